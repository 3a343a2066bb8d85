import { AsyncLocalStorage } from 'node:async_hooks';

interface RequestScope {
  reqId: string;
}

const scope = new AsyncLocalStorage<RequestScope | undefined>();

/** The id of the request whose work is running now, if any. */
export function currentRequestId(): string | undefined {
  return scope.getStore()?.reqId;
}

/**
 * Runs `fn` as the work of request `reqId`: every log line it causes carries that id. With no
 * id, `fn` runs as nobody's work, even when called from inside a request.
 */
export function asWorkOf<T>(reqId: string | null | undefined, fn: () => T): T {
  return scope.run(reqId ? { reqId } : undefined, fn);
}
