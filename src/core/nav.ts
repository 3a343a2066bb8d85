export type NavArgs = Record<string, unknown>;

export interface NavEntry {
  readonly key: number;
  readonly route: string;
  readonly args: NavArgs;
  readonly settle: (result: unknown) => void;
}

/** Consumes a back key press when it returns true. */
export type BackHandler = () => boolean;

/**
 * The one navigation facade: a stack of named routes. Controllers use it without React;
 * the screen host renders the stack, and the Android back key and the browser's back
 * button both arrive here through `handleBackKey`.
 */
class NavFacade {
  private entries: NavEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers: BackHandler[] = [];
  private readonly routeBackHandlers = new Map<string, BackHandler>();

  get stack(): readonly NavEntry[] {
    return this.entries;
  }

  get current(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.current?.route;
  }

  /** Pushes a route; resolves with the result the screen closes with (undefined on plain back). */
  toNamed<T = unknown>(route: string, args: NavArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(route, args, resolve as (r: unknown) => void)];
      this.emit();
    });
  }

  /** Replaces the whole stack with one route. */
  offAllNamed(route: string, args: NavArgs = {}): void {
    const dropped = this.entries;
    this.entries = [this.entry(route, args, () => {})];
    for (const entry of dropped) entry.settle(undefined);
    this.emit();
  }

  /** Closes the current screen with an optional result; the root screen stays. */
  back(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    top?.settle(result);
    this.emit();
  }

  /** Back key: the newest overlay handler first, then the screen's own, then a pop. */
  handleBackKey(): void {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]?.()) return;
    }
    const route = this.currentRoute;
    const routeHandler = route ? this.routeBackHandlers.get(route) : undefined;
    if (routeHandler?.()) return;
    this.back();
  }

  /** Overlays (dialogs, sheets) take the back key while they are open. */
  pushBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.lastIndexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /** A screen's own back behaviour while it is on top (the tabs ask before exiting). */
  setRouteBackHandler(route: string, handler: BackHandler): () => void {
    this.routeBackHandlers.set(route, handler);
    return () => {
      if (this.routeBackHandlers.get(route) === handler) this.routeBackHandlers.delete(route);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tests only. */
  reset(): void {
    this.entries = [];
    this.backHandlers.length = 0;
    this.routeBackHandlers.clear();
    this.emit();
  }

  private entry(route: string, args: NavArgs, settle: (r: unknown) => void): NavEntry {
    return { key: this.nextKey++, route, args, settle };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const Nav = new NavFacade();
