/** Hands a one-time code to the user; production plugs an SMS gateway in here. */
export interface OtpDelivery {
  send(mobile: string, code: string): Promise<void>;
  /** The last code sent to a number, where the delivery keeps one (development only). */
  lastCode?(mobile: string): string | undefined;
}

/** Writes codes to the server log and, when enabled, keeps the last one per number. */
export class LogOutboxDelivery implements OtpDelivery {
  private readonly log: (line: string) => void;
  private readonly outbox: Map<string, string> | undefined;

  constructor(log: (line: string) => void, keepOutbox: boolean) {
    this.log = log;
    this.outbox = keepOutbox ? new Map() : undefined;
  }

  async send(mobile: string, code: string): Promise<void> {
    this.log(`One-time code for ${mobile}: ${code}`);
    this.outbox?.set(mobile, code);
  }

  lastCode(mobile: string): string | undefined {
    return this.outbox?.get(mobile);
  }
}
