import { Nav } from './nav';

export type Notice = (
  | { id: number; kind: 'toast'; message: string; durationMs: number }
  | { id: number; kind: 'snackbar'; title: string; message: string; durationMs: number }
) & {
  /** Where it was raised (see `ToastFacade.setPlaceSource`); null until the raising turn ends. */
  owner: string | null;
};

type NoticeInput =
  | { kind: 'toast'; message: string; durationMs: number }
  | { kind: 'snackbar'; title: string; message: string; durationMs: number };

/**
 * The one facade for short messages. Controllers call it without React; the host renders
 * the newest notices, and tests read `history`.
 *
 * A notice belongs to the place it was raised on (the screen, and the overlay open on it) and
 * goes when that place does. The place is taken once the raising turn has ended, so a message
 * followed at once by closing its screen ("Updated Successfully", then back) belongs to the
 * screen that is then shown.
 */
class ToastFacade {
  private nextId = 1;
  private live: Notice[] = [];
  readonly history: Notice[] = [];
  private readonly listeners = new Set<() => void>();
  private place: () => string = () => String(Nav.current?.key ?? '');
  /** The part of the screen shown (the tab of the tab screen), which counts as a place too. */
  private section = '';

  constructor() {
    Nav.subscribe(() => this.placeChanged());
  }

  show(message: string, durationMs = 2500): void {
    this.add({ kind: 'toast', message, durationMs });
  }

  snackbar(title: string, message: string, durationMs = 3000): void {
    this.add({ kind: 'snackbar', title, message, durationMs });
  }

  /** The notices to draw: those raised on the place now shown. */
  get active(): readonly Notice[] {
    return this.live;
  }

  dismiss(id: number): void {
    this.live = this.live.filter((n) => n.id !== id);
    this.emit();
  }

  /** Names the place now shown; the notice host adds the open overlay to the screen's key. */
  setPlaceSource(place: () => string): void {
    this.place = place;
  }

  /** Another part of the screen is shown (a tab): notices raised on the last one go. */
  sectionShown(section: string): void {
    this.section = section;
    this.placeChanged();
  }

  /** The shown place changed: notices raised elsewhere go. */
  placeChanged(): void {
    const place = this.where();
    const kept = this.live.filter((n) => n.owner === null || n.owner === place);
    if (kept.length === this.live.length) return;
    this.live = kept;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tests only. */
  reset(): void {
    this.live = [];
    this.history.length = 0;
    this.emit();
  }

  private add(input: NoticeInput): void {
    const notice = { ...input, id: this.nextId++, owner: null } as Notice;
    this.history.push(notice);
    if (this.history.length > 200) this.history.shift();
    // One toast and one snack bar at a time, newest wins, as on a phone.
    this.live = [...this.live.filter((n) => n.kind !== notice.kind), notice];
    queueMicrotask(() => {
      notice.owner = this.where();
      if (!this.live.includes(notice)) return;
      this.live = [...this.live];
      this.emit();
    });
  }

  private where(): string {
    return `${this.place()}#${this.section}`;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const Toast = new ToastFacade();
