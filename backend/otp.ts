/** Hands a one-time code to the user; production plugs an SMS gateway in here. */
export interface OtpDelivery {
  send(mobile: string, code: string): Promise<void>;
  /** The last code sent to a number, where the delivery keeps one (development only). */
  lastCode?(mobile: string): string | undefined;
}

/**
 * The development delivery: with the outbox on, it keeps the last code per number and (unless
 * told not to) prints it in the server log. With the outbox off no code is ever printed.
 */
export class LogOutboxDelivery implements OtpDelivery {
  private readonly log: (line: string) => void;
  private readonly outbox: Map<string, string> | undefined;
  private readonly logCodes: boolean;

  constructor(log: (line: string) => void, options: { outbox: boolean; logCodes: boolean }) {
    this.log = log;
    this.outbox = options.outbox ? new Map() : undefined;
    this.logCodes = options.outbox && options.logCodes;
  }

  async send(mobile: string, code: string): Promise<void> {
    if (!this.outbox) {
      this.log(`No one-time code delivered to ${mobile}: no SMS gateway, and the outbox is off`);
      return;
    }
    this.outbox.set(mobile, code);
    if (this.logCodes) this.log(`One-time code for ${mobile}: ${code}`);
  }

  lastCode(mobile: string): string | undefined {
    return this.outbox?.get(mobile);
  }
}
