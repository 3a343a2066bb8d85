/** A text message to a phone number; production plugs an SMS gateway in here. */
export interface MessageDelivery {
  send(mobile: string, text: string): Promise<void>;
  /** The messages sent to a number, oldest first, where the delivery keeps them (development). */
  sentTo?(mobile: string): readonly SentMessage[];
}

export interface SentMessage {
  text: string;
  at: string;
}

/** Most messages the outbox keeps per number; older ones drop off. */
const KEPT_PER_NUMBER = 50;

/**
 * The development delivery: with the outbox on, messages are kept per number for the
 * development route to show. With it off nothing is sent, and the log says so (never the text,
 * which names a vehicle and its owner).
 */
export class OutboxMessageDelivery implements MessageDelivery {
  private readonly log: (line: string) => void;
  private readonly clock: () => number;
  private readonly outbox: Map<string, SentMessage[]> | undefined;

  constructor(log: (line: string) => void, options: { outbox: boolean; clock: () => number }) {
    this.log = log;
    this.clock = options.clock;
    this.outbox = options.outbox ? new Map() : undefined;
  }

  async send(mobile: string, text: string): Promise<void> {
    if (!this.outbox) {
      this.log('A text message was not delivered: no SMS gateway, and the outbox is off');
      return;
    }
    const list = this.outbox.get(mobile) ?? [];
    list.push({ text, at: new Date(this.clock()).toISOString() });
    this.outbox.set(mobile, list.slice(-KEPT_PER_NUMBER));
  }

  sentTo(mobile: string): readonly SentMessage[] {
    return this.outbox?.get(mobile) ?? [];
  }
}
