/** The loading overlay installed at the root. */
class LoadingFacade {
  /**
   * Counts overlapping calls: after two `show` and one `hide` it is 1, still visible.
   */
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get visible(): boolean {
    return this.count > 0;
  }

  show(): void {
    this.count++;
    this.emit();
  }

  hide(): void {
    // Stops at 0: at -1, the next `show` would only reach 0 and stay hidden.
    this.count = Math.max(0, this.count - 1);
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const Loading = new LoadingFacade();
