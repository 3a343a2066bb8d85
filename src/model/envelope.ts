import { asObject, readBool, readInt, readList, type Json } from './json';

/** The answer shape of list requests: `success`, `statusCode` and a list of records. */
export abstract class Envelope<T extends { toJson(): Json }> {
  success: boolean | null = null;
  statusCode: number | null = null;
  /** Absent (null) when the answer has no `data`; screens treat that like an empty list. */
  data: T[] | null = null;

  protected fill(json: Json, decodeItem: (item: Json) => T): this {
    this.success = readBool(json, 'success');
    this.statusCode = readInt(json, 'statusCode');
    this.data = readList(json, 'data', (item) => decodeItem(asObject(item, 'data item')));
    return this;
  }

  toJson(): Json {
    const json: Json = { success: this.success, statusCode: this.statusCode };
    if (this.data) json.data = this.data.map((item) => item.toJson());
    return json;
  }
}
