/**
 * The operations of one controller that are under way, by key: a caller tag, or a tag and
 * the item it is about ("thread:<contact id>"). The request layer fills and empties it as
 * calls start and answer; a busy flag is a question to it, so one answer can never clear
 * another operation's flag.
 */
export class PendingCalls {
  private readonly counts = new Map<string, number>();
  private readonly changed: () => void;

  constructor(changed: () => void) {
    this.changed = changed;
  }

  has(key: string): boolean {
    return this.counts.has(key);
  }

  /** Whether any key starting with `prefix` is under way. */
  hasAny(prefix: string): boolean {
    for (const key of this.counts.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  begin(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.changed();
  }

  end(key: string): void {
    const count = this.counts.get(key);
    if (count === undefined) return;
    if (count > 1) this.counts.set(key, count - 1);
    else this.counts.delete(key);
    this.changed();
  }

  /**
   * Keeps `key` under way for the whole of `work`: the steps an operation takes before its
   * request (an upload, reading the position) count as part of it.
   */
  async during<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.begin(key);
    try {
      return await work();
    } finally {
      this.end(key);
    }
  }
}
