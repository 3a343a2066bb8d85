import { settings } from './settings';

type LogSink = (line: string) => void;

/** The one debug logger. Lines also stay in a small ring so tests and support can read them. */
class Logger {
  private readonly ring: string[] = [];
  private readonly sinks = new Set<LogSink>();
  private static readonly MAX = 2000;

  /** Whether lines are kept: a line that is costly to make (a whole answer) is made only then. */
  get enabled(): boolean {
    return settings.debugLog;
  }

  d(line: string): void {
    if (!this.enabled) return;
    this.ring.push(line);
    if (this.ring.length > Logger.MAX) this.ring.shift();
    for (const sink of this.sinks) sink(line);
    // The browser console is where a device's log is read; Node tests read the ring instead.
    if (typeof document !== 'undefined') console.debug(line);
  }

  lines(): readonly string[] {
    return this.ring;
  }

  clear(): void {
    this.ring.length = 0;
  }

  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
}

export const Log = new Logger();
