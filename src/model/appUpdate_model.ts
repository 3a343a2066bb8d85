/*
 * Reads the answer that lists app releases and turns it back into JSON. AppUpdateModel decodes the
 * outer fields itself and sends each entry through asObject to Data.fromJson; toJson takes the
 * same path in reverse. Missing keys become null, but a value of the wrong type throws, so callers
 * never get a half-decoded model.
 */
import {
  asObject,
  readBool,
  readInt,
  readList,
  readString,
  readStringList,
  type Json,
} from './json';

/** One published release of the app. */
export class Data {
  /**
   * The one field named differently from its key: both directions map it to `_id`.
   */
  id: string | null = null;
  appName: string | null = null;
  packageName: string | null = null;
  minVersion: string | null = null;
  latestVersion: string | null = null;
  downloadURL: string | null = null;
  isForceUpdate: boolean | null = null;
  whatsNew: string[] | null = null;
  updatedAt: string | null = null;
  /** SHA-256 of the package (hex); when present the download must match it. */
  sha256: string | null = null;

  static fromJson(json: Json): Data {
    const d = new Data();
    d.id = readString(json, '_id');
    d.appName = readString(json, 'appName');
    d.packageName = readString(json, 'packageName');
    d.minVersion = readString(json, 'minVersion');
    d.latestVersion = readString(json, 'latestVersion');
    d.downloadURL = readString(json, 'downloadURL');
    d.isForceUpdate = readBool(json, 'isForceUpdate');
    d.whatsNew = readStringList(json, 'whatsNew');
    d.updatedAt = readString(json, 'updatedAt');
    d.sha256 = readString(json, 'sha256');
    return d;
  }

  toJson(): Json {
    // Key order is part of the result, as the test compares serialized strings. Missing values are
    // written as null, so an empty record encodes to nine keys, without sha256.
    return {
      _id: this.id,
      appName: this.appName,
      packageName: this.packageName,
      minVersion: this.minVersion,
      latestVersion: this.latestVersion,
      downloadURL: this.downloadURL,
      isForceUpdate: this.isForceUpdate,
      whatsNew: this.whatsNew,
      updatedAt: this.updatedAt,
      // Written only when present, so a record without it encodes back as it came.
      ...(this.sha256 === null ? {} : { sha256: this.sha256 }),
    };
  }
}

/** Answer of the update record query. */
export class AppUpdateModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: Data[] | null = null;

  static fromJson(json: Json): AppUpdateModel {
    const m = new AppUpdateModel();
    m.success = readBool(json, 'success');
    m.statusCode = readInt(json, 'statusCode');
    // An entry that is not an object, such as the text "1.0.1", makes asObject throw. Missing data
    // stays null, distinct from an empty list.
    m.data = readList(json, 'data', (item) => Data.fromJson(asObject(item, 'data[]')));
    return m;
  }

  toJson(): Json {
    return {
      success: this.success,
      statusCode: this.statusCode,
      data: this.data === null ? null : this.data.map((d) => d.toJson()),
    };
  }
}
