import type { Sql } from './db/sql.ts';
import type { IdempotencyLedger } from './idempotency.ts';
import { removePagePhoto } from './files.ts';
import type { DocumentStore } from './store.ts';

export const DAY_MS = 24 * 60 * 60_000;
/** How often each instance asks whether the day's clean-up is due. */
const CHECK_MS = 60 * 60_000;
/** Contacts deleted per statement: each one stays short, whatever the backlog. */
const BATCH = 1000;
const JOB = 'daily-clean-up';

/** What one run of the clean-up removed. */
export interface CleanUpResult {
  contacts: number;
  /** The tag page's photos that went with those contacts. */
  photos: number;
  answers: number;
  buckets: number;
}

/**
 * Once a day: contacts past their retention period (with the photos stored for them), kept
 * answers past their day and rate buckets full again are deleted. Every instance looks for its turn; the turn is taken in one
 * statement on the shared database, so whichever instance takes it runs alone that day.
 */
export class DailyCleanUp {
  private readonly sql: Sql;
  private readonly store: DocumentStore;
  private readonly answers: IdempotencyLedger;
  private readonly retentionDays: number;
  private readonly uploadsDir: string;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;

  constructor(options: {
    sql: Sql;
    store: DocumentStore;
    answers: IdempotencyLedger;
    retentionDays: number;
    uploadsDir: string;
    clock: () => number;
    log: (line: string) => void;
  }) {
    this.sql = options.sql;
    this.store = options.store;
    this.answers = options.answers;
    this.retentionDays = options.retentionDays;
    this.uploadsDir = options.uploadsDir;
    this.clock = options.clock;
    this.log = options.log;
  }

  /** Runs the clean-up if no instance ran it in the last day; undefined when none was due. */
  async runIfDue(): Promise<CleanUpResult | undefined> {
    const now = this.clock();
    const taken = await this.sql.run(
      `INSERT INTO job_turns (name, at) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET at = excluded.at WHERE job_turns.at <= ?`,
      [JOB, now, now - DAY_MS],
    );
    if (taken === 0) return undefined;
    let contacts = 0;
    let photos = 0;
    if (this.retentionDays > 0) {
      const before = new Date(now - this.retentionDays * DAY_MS).toISOString();
      for (;;) {
        const gone = await this.store.deleteCreatedBefore('qr_notifications', before, BATCH);
        contacts += gone.length;
        for (const contact of gone) {
          if (await removePagePhoto(this.uploadsDir, contact.image)) photos += 1;
        }
        if (gone.length < BATCH) break;
      }
    }
    const answers = await this.answers.prune();
    // A bucket untouched for a minute has filled up again: it holds nothing worth keeping.
    const buckets = await this.sql.run('DELETE FROM rate_buckets WHERE at <= ?', [now - 60_000]);
    return { contacts, photos, answers, buckets };
  }

  /** Looks for the turn now and then; answers the stop function. */
  start(): () => void {
    const check = () => {
      this.runIfDue().then(
        (result) => {
          if (result) {
            this.log(
              `Daily clean-up: ${result.contacts} old contacts, ${result.photos} of their photos, ${result.answers} kept answers deleted`,
            );
          }
        },
        (err: unknown) => this.log(`Daily clean-up failed: ${String(err)}`),
      );
    };
    const first = setTimeout(check, 60_000);
    const timer = setInterval(check, CHECK_MS);
    first.unref();
    timer.unref();
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }
}
