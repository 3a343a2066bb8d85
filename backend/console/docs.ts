import { HttpError } from '../errors.ts';
import type { Doc, DocumentStore } from '../store.ts';

/**
 * The console's reads and writes of the app's documents. Writes here are trusted (the
 * operator is checked before), so they may set what clients may not, such as order states.
 */
export class ConsoleDocs {
  private readonly store: DocumentStore;

  constructor(store: DocumentStore) {
    this.store = store;
  }

  all(collection: string): Promise<Doc[]> {
    return this.store.all(collection);
  }

  get(collection: string, id: string): Promise<Doc | undefined> {
    return this.store.findById(collection, id);
  }

  /** An order with each line's product expanded. */
  async orderWithProducts(id: string): Promise<Doc | undefined> {
    return (await this.store.query('qr_orders', { find: { _id: id }, deep: 'items.productId' }))[0];
  }

  insert(collection: string, doc: Doc): Promise<Doc> {
    return this.store.insert(collection, doc, { trusted: true });
  }

  insertMany(collection: string, docs: Doc[]): Promise<Doc[]> {
    return this.store.insertMany(collection, docs, { trusted: true });
  }

  /**
   * Sets fields of a document that must not have changed since the operator saw it
   * (`seenUpdatedAt`); answers the document before and after.
   */
  update(
    collection: string,
    id: string,
    set: Doc | ((before: Doc) => Doc),
    seenUpdatedAt?: string,
  ): Promise<{ before: Doc; after: Doc }> {
    return this.store.transaction(async () => {
      const before = await this.store.findById(collection, id, { lock: true });
      if (!before) throw new HttpError(404, 'Not found.');
      if (seenUpdatedAt !== undefined && before.updatedAt !== seenUpdatedAt) {
        throw new HttpError(409, 'Someone changed this record meanwhile. Check it and try again.');
      }
      const changes = typeof set === 'function' ? set(before) : set;
      const after = (await this.store.updateById(collection, id, changes, {
        trusted: true,
      })) as Doc;
      return { before, after };
    });
  }

  remove(collection: string, id: string): Promise<Doc | undefined> {
    return this.store.deleteById(collection, id);
  }

  /** The update record the app reads for this package. */
  async appUpdateRecord(packageName: string): Promise<Doc | undefined> {
    return (await this.store.query('qr_app_updates', { find: { packageName } }))[0];
  }
}
