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
 * Where the back key goes, in Ionic's `ionBackButton` priorities: its overlays take it at
 * 100 first, then the shown screen's own handler, then the stack pops.
 */
export const BackPriority = { screen: 20, stack: 10 } as const;

/**
 * The one navigation facade: a stack of named routes. Controllers use it without React;
 * the screen host renders the stack and hands it the back key (Android's and the browser's)
 * through Ionic's `ionBackButton` event.
 */
class NavFacade {
  private entries: NavEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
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
    const top = this.current;
    if (top) this.close(top, result);
  }

  /**
   * Closes the given screen with an optional result, wherever it is in the stack; screens
   * above it stay. A no-op when it is gone already or is the root: a late answer closes
   * only the screen that asked, never whatever happens to be on top by then.
   */
  close(entry: NavEntry | undefined, result?: unknown): void {
    if (!entry || this.entries.length <= 1) return;
    const at = this.entries.indexOf(entry);
    if (at <= 0) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.settle(result);
    this.emit();
  }

  /** The back key once no overlay took it: the shown screen's handler, else a pop. */
  handleBackKey(): void {
    if (!this.screenBack()) this.back();
  }

  /** Runs the top screen's own back handler; true when it consumed the key. */
  screenBack(): boolean {
    const route = this.currentRoute;
    const handler = route ? this.routeBackHandlers.get(route) : undefined;
    return handler?.() ?? false;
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
