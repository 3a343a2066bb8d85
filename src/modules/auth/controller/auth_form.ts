import { tr } from '../../../core/i18n';

/** The text of one input, owned by a controller so it survives screen rebuilds. */
export class TextField {
  text = '';

  clear(): void {
    this.text = '';
  }
}

export type Validator = () => string | undefined;

/**
 * A form handle: validates its fields on submit and, once submitted, keeps the error texts
 * current as the user types.
 */
export class FormKey {
  private readonly validators: Record<string, Validator>;
  private readonly onChange: () => void;
  private errors: Record<string, string | undefined> = {};
  private submitted = false;

  constructor(validators: Record<string, Validator>, onChange: () => void) {
    this.validators = validators;
    this.onChange = onChange;
  }

  /** Runs every validator; true when all pass. */
  validate(): boolean {
    this.submitted = true;
    this.run();
    this.onChange();
    return Object.values(this.errors).every((e) => e === undefined);
  }

  /** Re-checks after an edit, but only once the user has tried to submit. */
  revalidate(): void {
    if (this.submitted) this.run();
  }

  errorOf(field: string): string | undefined {
    return this.errors[field];
  }

  reset(): void {
    this.submitted = false;
    this.errors = {};
  }

  private run(): void {
    const next: Record<string, string | undefined> = {};
    for (const [field, check] of Object.entries(this.validators)) next[field] = check();
    this.errors = next;
  }
}

export type ErrorAnimationEvent = 'shake' | 'clear';

/** The stream of error-animation events that the code cells listen to. */
export class ErrorAnimation {
  private readonly listeners = new Set<(event: ErrorAnimationEvent) => void>();
  private closed = false;

  add(event: ErrorAnimationEvent): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  listen(listener: (event: ErrorAnimationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Keeps only digits, at most `max` of them (typed or pasted text alike). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

export function validateMobile(value: string): string | undefined {
  if (value.trim() === '') return tr('Please enter your mobile number');
  return /^\d{10}$/.test(value) ? undefined : tr('Enter a valid 10-digit mobile number');
}

export function validateName(value: string): string | undefined {
  return value.trim() === '' ? tr('Please enter your name') : undefined;
}

export function validatePin(value: string): string | undefined {
  return /^\d{4}$/.test(value) ? undefined : tr('Enter a 4-digit PIN');
}

/** "mm:ss" of a number of seconds: 120 gives 02:00, 9 gives 00:09. */
export function formatTimer(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The resend countdown of a code screen: one tick a second down to 0, then it stops. */
export class Countdown {
  secondsLeft: number;
  private readonly seconds: number;
  private readonly onTick: () => void;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(seconds: number, onTick: () => void) {
    this.seconds = seconds;
    this.secondsLeft = seconds;
    this.onTick = onTick;
  }

  get text(): string {
    return formatTimer(this.secondsLeft);
  }

  /** Starts over from the top, replacing a running countdown. */
  start(): void {
    this.secondsLeft = this.seconds;
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.secondsLeft < 1) this.stop();
      else this.secondsLeft--;
      this.onTick();
    }, 1000);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
