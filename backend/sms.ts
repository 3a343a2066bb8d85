import type { SendOutcome } from './outbox.ts';
import { VEHICLE_NUMBER_PATTERN } from '../shared/vehicle_number.ts';

/**
 * Every text we send is one of these templates. India's DLT rules let a sender use only
 * registered templates whose variables are typed; the registered wording lives with the gateway
 * (its template id is a setting), and `text` here is the same wording for the development
 * outbox and the log. `{base}` is our public address, fixed in the registered template.
 */
export const SMS_TEMPLATES = {
  // Android's SMS User Consent API offers a one-tap fill for a text like this one: a code of
  // 4 to 10 characters with a digit, in a message of at most 140 bytes.
  loginCode: {
    vars: ['code'],
    text: '{code} is your Tagvio login code. It is valid for 5 minutes. Never share it with anyone.',
  },
  emergencyAlert: {
    vars: ['vehicle', 'reason'],
    text: 'Tagvio emergency: "{reason}" was reported for vehicle {vehicle}. Its owner lists you as an emergency contact.',
  },
  emergencyConsent: {
    vars: ['owner', 'link'],
    text: '{owner} wants to list you as an emergency contact on Tagvio. Accept or decline: {base}/ec/{link}',
  },
} as const satisfies Record<string, { vars: readonly string[]; text: string }>;

export type TemplateKey = keyof typeof SMS_TEMPLATES;
export type TemplateVars<K extends TemplateKey> = Record<
  (typeof SMS_TEMPLATES)[K]['vars'][number],
  string
>;

/** The most characters a template variable may hold (DLT's own limit). */
export const VAR_MAX = 30;

const MARKUP = /<[^>]*>?|[<>{}[\]`\\#|]/g;
const URL_LIKE =
  /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*|\b[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}\b(?:\/\S*)?|@\S+/giu;
/** Seven or more digits, with the separators people write between them. */
const PHONE_LIKE = /\+?\d(?:[\s().-]*\d){6,}/g;

/**
 * A variable as it may go into a text: anything that looks like markup, a web address or a
 * phone number removed, spaces collapsed, at most 30 characters. Whatever an owner wrote, a
 * text can never carry a link or a number to call of someone else's choosing.
 */
export function cleanVar(value: string): string {
  const cleaned = value
    .normalize('NFKC')
    .replace(MARKUP, ' ')
    .replace(URL_LIKE, ' ')
    .replace(PHONE_LIKE, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  return [...cleaned].slice(0, VAR_MAX).join('').trim();
}

/** A vehicle number as an alert may name it: only one of the number pattern, else none. */
export function vehicleVar(value: unknown): string {
  const number = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return VEHICLE_NUMBER_PATTERN.test(number) ? number : 'with no number given';
}

/** A person's first name for a text, or a neutral word when nothing of it is left. */
export function firstNameVar(value: unknown, fallback: string): string {
  const first = typeof value === 'string' ? (value.trim().split(/\s+/)[0] ?? '') : '';
  return cleanVar(first) || fallback;
}

/** The template's variables, each cleaned; a missing or unknown one is a fault of ours. */
export function templateVars<K extends TemplateKey>(
  template: K,
  vars: Record<string, string>,
): TemplateVars<K> {
  const wanted: readonly string[] = SMS_TEMPLATES[template].vars;
  const out: Record<string, string> = {};
  for (const name of wanted) {
    const value = vars[name];
    if (typeof value !== 'string') throw new Error(`Template ${template} needs ${name}`);
    out[name] = cleanVar(value);
  }
  for (const name of Object.keys(vars)) {
    if (!wanted.includes(name)) throw new Error(`Template ${template} has no variable ${name}`);
  }
  return out as TemplateVars<K>;
}

/** The text a template gives with these variables, as the recipient reads it. */
export function renderTemplate(
  template: TemplateKey,
  vars: Record<string, string>,
  base: string,
): string {
  return SMS_TEMPLATES[template].text.replace(/\{(\w+)\}/g, (_, name: string) =>
    name === 'base' ? base : (vars[name] ?? ''),
  );
}

/** A text message gateway: one fixed template to one 10-digit Indian number. */
export interface MessageDelivery {
  /** For the start-up line: which gateway texts go through. */
  readonly name: string;
  send(mobile: string, template: TemplateKey, vars: Record<string, string>): Promise<SendOutcome>;
}

export interface SentMessage {
  template: TemplateKey;
  vars: Record<string, string>;
  text: string;
  at: string;
}

/** Most messages the development outbox keeps per number; older ones drop off. */
const KEPT_PER_NUMBER = 50;

/**
 * The development gateway: texts are kept per number for /dev/outbox and /dev/messages (and a
 * login code, if asked, printed in the log) instead of reaching a phone.
 */
export class DevOutboxSms implements MessageDelivery {
  readonly name = 'the development outbox';
  private readonly sent = new Map<string, SentMessage[]>();
  private readonly log: (line: string) => void;
  private readonly logCodes: boolean;
  private readonly clock: () => number;
  private readonly base: () => string;

  constructor(deps: {
    log: (line: string) => void;
    logCodes: boolean;
    clock: () => number;
    base: () => string;
  }) {
    this.log = deps.log;
    this.logCodes = deps.logCodes;
    this.clock = deps.clock;
    this.base = deps.base;
  }

  async send(
    mobile: string,
    template: TemplateKey,
    vars: Record<string, string>,
  ): Promise<SendOutcome> {
    const list = this.sent.get(mobile) ?? [];
    const text = renderTemplate(template, vars, this.base());
    list.push({ template, vars, text, at: new Date(this.clock()).toISOString() });
    this.sent.set(mobile, list.slice(-KEPT_PER_NUMBER));
    if (template === 'loginCode' && this.logCodes) {
      this.log(`One-time code for ${mobile}: ${vars.code}`);
    }
    return { status: 'sent' };
  }

  sentTo(mobile: string): readonly SentMessage[] {
    return this.sent.get(mobile) ?? [];
  }

  lastCode(mobile: string): string | undefined {
    return this.sentTo(mobile).findLast((m) => m.template === 'loginCode')?.vars.code;
  }
}
