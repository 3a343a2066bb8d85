/** An error that maps to an HTTP answer with a message safe to show. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** What a client is told while the database is out of reach, busy or too slow. */
export const BUSY_MESSAGE = 'The service is busy. Please try again in a moment.';
/** Seconds a client is asked to wait before it tries again (the Retry-After header). */
export const RETRY_AFTER_SECONDS = 2;
