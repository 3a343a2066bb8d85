import { PendingCalls } from './pending';

/** Base of every feature controller: holds screen state and tells bound screens to rebuild. */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;
  /** The controller's calls under way; its busy flags are read from here. */
  readonly pending = new PendingCalls(() => this.update());

  /** Runs once, right after the registry creates the controller. */
  onInit(): void {}

  /** Runs once, when the registry disposes the controller. */
  onClose(): void {}

  /** Asks every bound screen to rebuild. */
  update(): void {
    if (this.closed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called by the registry only. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.onClose();
  }
}

export type ControllerType<T extends Controller> = new () => T;
