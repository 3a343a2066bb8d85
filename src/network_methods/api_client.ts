import { Log } from '../core/log';
import { LocalFiles, lastSegment } from '../platform/local_files';
import type { PendingCalls } from '../core/pending';
import { ApiCalls, ApiUrls, UPLOAD_FOLDER, type CallSpec } from './api_urls';
import type { HeaderMap } from './ApiHeaders';
import { NetworkUtils, type NetworkTaskListener, type RequestOutcome } from './NetworkUtils';

export type CatalogueTag = keyof typeof ApiCalls;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

interface CallOptions {
  id?: string;
  body?: unknown;
  header?: HeaderMap;
  auth?: boolean;
  /** Gives the request up after this many milliseconds without an answer. */
  timeoutMs?: number;
  /** The operation the call counts under while it is under way; its caller tag by default. */
  pendingAs?: string;
  /** False sends a create without its Idempotency-Key. */
  idempotent?: boolean;
}

/** A listener that keeps its calls under way (a controller does). */
interface Tracked {
  readonly pending?: PendingCalls;
}

/** A read under way, and the count of writes when it started. */
interface RunningRead {
  request: Promise<RequestOutcome>;
  writesBefore: number;
}

/** Identical reads not yet answered: how many are out, the latest sent and the latest taken. */
interface ReadOrder {
  open: number;
  sent: number;
  taken: number;
}

/** What one listener has under way and what it has written. */
class CallBook {
  /**
   * Counts each write as it starts and as it answers: a read started before the latest of
   * these cannot answer a later asking.
   */
  writes = 0;
  readonly reads = new Map<string, RunningRead>();
  readonly readOrder = new Map<string, ReadOrder>();
  /** Per operation: the key and body of a create not yet answered with success. */
  readonly actions = new Map<string, { key: string; same: string; body: unknown }>();
}

const books = new WeakMap<object, CallBook>();

function bookOf(listener: object): CallBook {
  let book = books.get(listener);
  if (!book) books.set(listener, (book = new CallBook()));
  return book;
}

/** A fresh key for one user action. */
function newActionKey(): string {
  return crypto.randomUUID();
}

/** The body without what changes on every attempt, to tell a retry from a new action. */
function comparable(url: string, body: unknown, volatile: readonly string[] = []): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const rest: Record<string, unknown> = { ...(body as Record<string, unknown>) };
    for (const key of volatile) delete rest[key];
    return JSON.stringify([url, rest]);
  }
  return JSON.stringify([url, body ?? null]);
}

/**
 * The listener the request hears through: the operation leaves the pending set before the
 * listener takes the answer (so what it sends next counts anew), and `settled` may drop an
 * answer that a later one has made stale.
 */
function dispatchTo<Tag extends string>(
  listener: NetworkTaskListener<Tag> & Tracked,
  pendingAs: string,
  settled: (ok: boolean) => boolean,
): NetworkTaskListener<Tag> {
  let open = true;
  let take = true;
  const settle = (ok: boolean): boolean => {
    if (open) {
      open = false;
      listener.pending?.end(pendingAs);
      take = settled(ok);
    }
    return take;
  };
  return {
    onTaskComplete: (response, caller) => {
      if (settle(true)) listener.onTaskComplete(response, caller);
    },
    // A complete answer that the listener could not take arrives here after settling.
    onTaskError: (error, caller) => {
      if (settle(false)) listener.onTaskError(error, caller);
    },
  };
}

/**
 * Sends the catalogue call named by its caller tag; the answer reaches the listener under
 * that tag. While it is under way its operation (`pendingAs`, else the tag) is in the
 * listener's pending set.
 *
 * A read asked again while an identical read is under way joins it, unless a write of the
 * listener started or answered since that read started: a reload after a write always goes
 * out, and an answer older than one already taken is dropped, so a list ends in the state
 * of the last answer. A create carries an Idempotency-Key per user action: until it
 * succeeds, sending it again with the same body is a retry and goes with the same key and
 * body.
 */
export function sendCall<Tag extends CatalogueTag>(
  listener: NetworkTaskListener<NoInfer<Tag>> & Tracked,
  caller: Tag,
  options: CallOptions = {},
): Promise<RequestOutcome> {
  const spec: CallSpec = ApiCalls[caller];
  const url = spec.url(options.id ?? '');
  const pendingAs = options.pendingAs ?? caller;
  const book = bookOf(listener);
  const start = (settled: (ok: boolean) => boolean, body: unknown, header?: HeaderMap) => {
    listener.pending?.begin(pendingAs);
    const agent = new NetworkUtils<Tag>({
      url,
      caller,
      listener: dispatchTo(listener, pendingAs, settled),
      auth: options.auth ?? true,
      timeoutMs: options.timeoutMs,
    });
    return send(agent, spec.method, body, header);
  };

  if (spec.kind === 'read') {
    const key = JSON.stringify([
      caller,
      spec.method,
      url,
      options.body ?? null,
      options.header ?? null,
      options.auth ?? true,
      options.timeoutMs ?? null,
    ]);
    const running = book.reads.get(key);
    if (running && running.writesBefore === book.writes) return running.request;
    const order = book.readOrder.get(key) ?? { open: 0, sent: 0, taken: 0 };
    book.readOrder.set(key, order);
    order.open++;
    const mine = ++order.sent;
    const request = start(
      () => {
        if (--order.open === 0) book.readOrder.delete(key);
        if (mine < order.taken) return false;
        order.taken = mine;
        return true;
      },
      options.body,
      options.header,
    );
    const entry = { request, writesBefore: book.writes };
    book.reads.set(key, entry);
    void request.finally(() => {
      if (book.reads.get(key) === entry) book.reads.delete(key);
    });
    return request;
  }

  book.writes++;
  let action: { key: string; same: string; body: unknown } | undefined;
  if (spec.kind === 'create' && options.idempotent !== false) {
    const same = comparable(url, options.body, spec.volatile);
    const kept = book.actions.get(pendingAs);
    action = kept?.same === same ? kept : { key: newActionKey(), same, body: options.body };
    book.actions.set(pendingAs, action);
  }
  const settled = (ok: boolean) => {
    book.writes++;
    if (action && ok && book.actions.get(pendingAs) === action) book.actions.delete(pendingAs);
    return true;
  };
  return action
    ? start(settled, action.body, { ...options.header, [IDEMPOTENCY_HEADER]: action.key })
    : start(settled, options.body, options.header);
}

function send<Tag extends string>(
  agent: NetworkUtils<Tag>,
  method: CallSpec['method'],
  body: unknown,
  header: HeaderMap | undefined,
): Promise<RequestOutcome> {
  switch (method) {
    case 'GET':
      return agent.get();
    case 'POST':
      return agent.post(body ?? {}, header);
    case 'PUT':
      return agent.put(body ?? {}, header);
    case 'DELETE':
      return agent.delete();
  }
}

/**
 * Multipart upload of one local file into the shared picture folder; resolves with the answer
 * body. Its name is its Idempotency-Key: the same file sent again is the same upload.
 */
function uploadFile(
  listener: NetworkTaskListener<'uploadImage'> & Tracked,
  path: string,
  pendingAs = 'uploadImage',
): Promise<string> {
  listener.pending?.begin(pendingAs);
  const agent = new NetworkUtils({
    url: ApiUrls.upload(),
    caller: 'uploadImage',
    listener: dispatchTo(listener, pendingAs, () => true),
    auth: true,
  });
  const key = lastSegment(path).replace(/\..*$/, '');
  return agent.multipartPost({ targetFolderWithPath: UPLOAD_FOLDER }, path, {
    [IDEMPOTENCY_HEADER]: key,
  });
}

/**
 * Uploads a picked file under an unguessable name of its own, so one user's upload never
 * replaces another's; gives the stored picture's address, or null when the upload failed.
 * Every attempt for one picked file uses the same name, so a retry stores nothing twice.
 */
export async function uploadPicture(
  listener: NetworkTaskListener<'uploadImage'> & Tracked,
  path: string,
  pendingAs?: string,
): Promise<string | null> {
  const upload = LocalFiles.uploadCopy(path);
  try {
    if (!upload) throw new Error('File not found: ' + path);
    const answer = await uploadFile(listener, upload, pendingAs);
    Log.d('DONE PATH  :: ' + upload);
    Log.d('DONE ✅  :: ' + answer);
    const address = ApiUrls.image(lastSegment(upload));
    Log.d('DONE ✅  :: ' + address);
    return address;
  } catch (error) {
    Log.d('❌ Upload failed: ' + (error instanceof Error ? error.message : String(error)));
    return null;
  }
}
