// Child process of the backend benchmark: drives one target with autocannon, taking the
// requests in turn from a list (so every request carries its own body), and prints one JSON
// line of figures with latencies in microseconds. Kept apart so load and server never share
// a thread.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** One request of a list: the path below the target's base URL, its headers and body. */
export interface Spec {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  base: string;
  /** A JSON file holding the Spec list. */
  specs: string;
  connections: number;
  duration: number;
  /** Where in the list to begin: where the last run on the same server stopped. */
  start?: number;
}

export interface Figures {
  rps: number;
  total: number;
  p50: number;
  p90: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** How many requests of the list were sent (answered or not). */
  sent: number;
}

interface Result {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface Instance extends PromiseLike<Result> {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (opts: Record<string, unknown>) => Instance;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const opts = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
const specs = JSON.parse(readFileSync(opts.specs, 'utf8')) as Spec[];
let next = opts.start ?? 0;
const first = next;

const instance = autocannon({
  url: opts.base,
  connections: opts.connections,
  duration: opts.duration,
  requests: [
    {
      setupRequest: (request: Record<string, unknown>) => {
        const spec = specs[next++ % specs.length]!;
        return { ...request, ...spec };
      },
    },
  ],
});
// autocannon's own histogram keeps whole milliseconds; each response's time is finer.
const micros: number[] = [];
instance.on('response', (_client, _status, _bytes, ms) => micros.push(ms * 1000));
const result = await instance;
micros.sort((a, b) => a - b);
const at = (q: number) => micros[Math.min(micros.length - 1, Math.floor(q * micros.length))] ?? NaN;
const figures: Figures = {
  rps: result.requests.average,
  total: result.requests.total,
  p50: at(0.5),
  p90: at(0.9),
  p99: at(0.99),
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
  sent: next - first,
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
