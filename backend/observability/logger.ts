import pino from 'pino';
import { currentRequestId } from './context.ts';

export type Logger = pino.Logger;

/** A plain line for a person at a terminal: the message, and the request it came from. */
function forTerminal(json: string): string {
  const line = JSON.parse(json) as { msg?: string; level?: string; reqId?: string };
  const level = line.level === 'info' ? '' : `${line.level?.toUpperCase()}: `;
  return `${level}${line.msg ?? ''}${line.reqId ? ` [${line.reqId}]` : ''}\n`;
}

/**
 * The one logger of the process: JSON lines (pino's) unless stdout is a terminal, each with
 * the id of the request whose work wrote it. `sink` takes the JSON lines in place of stdout.
 */
export function createLogger(sink?: (line: string) => void): Logger {
  const write = sink
    ? (json: string) => sink(json.endsWith('\n') ? json.slice(0, -1) : json)
    : process.stdout.isTTY
      ? (json: string) => process.stdout.write(forTerminal(json))
      : (json: string) => process.stdout.write(json);
  return pino(
    {
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      mixin() {
        const reqId = currentRequestId();
        return reqId ? { reqId } : {};
      },
    },
    { write },
  );
}
