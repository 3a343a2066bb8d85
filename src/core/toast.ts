export type Notice =
  | { id: number; kind: 'toast'; message: string; durationMs: number }
  | { id: number; kind: 'snackbar'; title: string; message: string; durationMs: number };

type NoticeInput =
  | { kind: 'toast'; message: string; durationMs: number }
  | { kind: 'snackbar'; title: string; message: string; durationMs: number };

/**
 * The one facade for short messages. Controllers call it without React; the host renders
 * the newest notices, and tests read `history`.
 */
class ToastFacade {
  private nextId = 1;
  private live: Notice[] = [];
  readonly history: Notice[] = [];
  private readonly listeners = new Set<() => void>();

  show(message: string, durationMs = 2500): void {
    this.add({ kind: 'toast', message, durationMs });
  }

  snackbar(title: string, message: string, durationMs = 3000): void {
    this.add({ kind: 'snackbar', title, message, durationMs });
  }

  get active(): readonly Notice[] {
    return this.live;
  }

  dismiss(id: number): void {
    this.live = this.live.filter((n) => n.id !== id);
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
    const notice = { ...input, id: this.nextId++ } as Notice;
    this.history.push(notice);
    if (this.history.length > 200) this.history.shift();
    // One toast and one snack bar at a time, newest wins, as on a phone.
    this.live = [...this.live.filter((n) => n.kind !== notice.kind), notice];
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const Toast = new ToastFacade();
