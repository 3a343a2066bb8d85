import { Log } from '../core/log';
import { decodeObject } from './envelope';
import { sendCall, type CatalogueTag } from './api_client';

/** Rows a list asks for at a time as the user scrolls. */
export const PAGE_SIZE = 50;
/** A refresh asks for every row already shown, up to this many, so the list keeps its length. */
const REFRESH_MOST = 500;

type Load = 'first' | 'next';

/** What a screen shows of a paged list besides its rows, and what it can ask of it. */
export interface PagedList {
  readonly items: readonly unknown[];
  readonly loadedAt: Date | null;
  readonly loading: Load | null;
  readonly failure: Load | null;
  readonly answered: boolean;
  readonly hasMore: boolean;
  reload(): void;
  more(): void;
}

export interface PagedQueryOptions<T> {
  /** A document query of the catalogue. */
  caller: CatalogueTag;
  /** The query's body (find, sort, deep); null while it cannot be asked (nobody signed in). */
  query: () => Record<string, unknown> | null;
  /** The rows of one answer (its whole envelope). */
  decode: (envelope: Record<string, unknown>) => T[];
  /** The rows as the screen shows them, from the rows in the backend's order. */
  arrange?: (rows: T[]) => T[];
  /** Something the screen shows changed. */
  changed: () => void;
  /** A load failed (after the list took note); for rules such as a dead session. */
  failed?: (error: string, load: Load) => void;
  /** A page arrived; its rows are in the list already. */
  arrived?: (rows: readonly T[]) => void;
}

/**
 * A list read from a document query a page at a time: the first page when the screen shows
 * (again), the next one as the user scrolls to the end. Only the answer of the last load asked
 * for counts: a refresh started after a write is never overtaken by an older one. A failure
 * keeps what was loaded and says so; the time of the last good answer tells how old that is.
 */
export class PagedQuery<T> implements PagedList {
  /** In the backend's order (arranged for the screen in `items`). */
  private rows: T[] = [];
  items: readonly T[] = [];
  private cursor: string | null = null;
  /** When the last first page arrived; null until one has. */
  loadedAt: Date | null = null;
  /** The load under way, if any. */
  loading: Load | null = null;
  /** The last load failed (and none has succeeded since). */
  failure: Load | null = null;
  private generation = 0;

  constructor(private readonly options: PagedQueryOptions<T>) {}

  /** An answer has arrived: the list is what the backend holds, not merely not yet loaded. */
  get answered(): boolean {
    return this.loadedAt !== null;
  }

  get hasMore(): boolean {
    return this.cursor !== null;
  }

  /** The first page again, as long as the rows already shown; any load under way is dropped. */
  reload(): void {
    const limit = Math.min(REFRESH_MOST, Math.max(PAGE_SIZE, this.rows.length));
    this.ask('first', { limit });
  }

  /** The next page, unless there is none or a load is under way. */
  more(): void {
    if (this.cursor === null || this.loading !== null) return;
    this.ask('next', { limit: PAGE_SIZE, cursor: this.cursor });
  }

  /** Puts rows changed by another answer in place of the ones held. */
  replace(change: (row: T) => T): void {
    this.rows = this.rows.map(change);
    this.arrange();
  }

  private ask(load: Load, paging: { limit: number; cursor?: string }): void {
    const query = this.options.query();
    if (query === null) return;
    const generation = ++this.generation;
    this.loading = load;
    this.options.changed();
    const current = () => generation === this.generation;
    void sendCall(
      {
        onTaskComplete: (response) => {
          if (current()) this.landed(load, response);
        },
        onTaskError: (error) => {
          if (current()) this.fail(load, error);
        },
      },
      this.options.caller,
      { body: { ...query, ...paging } },
    );
  }

  private landed(load: Load, response: string): void {
    let page: T[];
    let next: unknown;
    try {
      const envelope = decodeObject(response);
      page = this.options.decode(envelope);
      next = envelope['nextCursor'];
    } catch (error) {
      this.fail(load, String(error));
      return;
    }
    this.rows = load === 'first' ? page : [...this.rows, ...page];
    this.cursor = typeof next === 'string' ? next : null;
    if (load === 'first') this.loadedAt = new Date();
    this.loading = null;
    this.failure = null;
    this.arrange();
    this.options.arrived?.(page);
  }

  private fail(load: Load, error: string): void {
    Log.d(`List ${this.options.caller} (${load}) failed: ${error}`);
    this.loading = null;
    this.failure = load;
    this.options.changed();
    this.options.failed?.(error, load);
  }

  private arrange(): void {
    this.items = this.options.arrange ? this.options.arrange(this.rows) : this.rows;
    this.options.changed();
  }
}
