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

/** A read under way: the writes sent before it, and its place among identical reads. */
interface RunningRead {
  request: Promise<RequestOutcome>;
  writesBefore: number;
}

/** What one listener has under way and what it has written. */
class CallBook {
  /** Writes sent so far: a read started before the latest write cannot answer a later asking. */
  writes = 0;
  readonly reads = new Map<string, RunningRead>();
  /** Per read: the latest one sent, and the latest one whose answer was taken. */
  readonly readSeq = new Map<string, { sent: number; taken: number }>();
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
export function newActionKey(): string {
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
 * controller takes the answer (so what it sends next counts anew), and `accept` may drop an
 * answer that a later one has made stale.
 */
function dispatchTo<Tag extends string>(
  listener: NetworkTaskListener<Tag> & Tracked,
  pendingAs: string,
  settled: (ok: boolean) => boolean,
): NetworkTaskListener<Tag> {
  let open = true;
  const settle = (ok: boolean): boolean => {
    if (!open) return true;
    open = false;
    listener.pending?.end(pendingAs);
    return settled(ok);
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
 * A read asked again while an identical read is under way joins it, unless the listener sent
 * a write since that read started: a reload after a write always goes out, and an answer
 * older than one already taken is dropped, so a list ends in the state of the last answer.
 * A create carries an Idempotency-Key per user action: until it succeeds, sending it again
 * with the same body is a retry and goes with the same key and body.
 */
export function sendCall<Tag extends CatalogueTag>(
  listener: NetworkTaskListener<NoInfer<Tag>> & Tracked,
  caller: Tag,
  options: CallOptions = {},
): Promise<RequestOutcome> {
  const spec: CallSpec = ApiCalls[caller];
  const url = spec.url(options.id ?? '');
  const auth = options.auth ?? true;
  const pendingAs = options.pendingAs ?? caller;
  const book = bookOf(listener);
  let body = options.body;
  let header = options.header;
  let settled: (ok: boolean) => boolean = () => true;

  if (spec.kind === 'read') {
    const key = JSON.stringify([
      caller,
      spec.method,
      url,
      body ?? null,
      header ?? null,
      auth,
      options.timeoutMs ?? null,
    ]);
    const running = book.reads.get(key);
    if (running && running.writesBefore === book.writes) return running.request;
    const seq = book.readSeq.get(key) ?? { sent: 0, taken: 0 };
    book.readSeq.set(key, seq);
    const mine = ++seq.sent;
    settled = () => {
      if (mine < seq.taken) return false;
      seq.taken = mine;
      return true;
    };
    const request = start();
    const entry = { request, writesBefore: book.writes };
    book.reads.set(key, entry);
    void request.finally(() => {
      if (book.reads.get(key) === entry) book.reads.delete(key);
    });
    return request;
  }

  book.writes++;
  if (spec.kind === 'create' && options.idempotent !== false) {
    const same = comparable(url, body, spec.volatile);
    const kept = book.actions.get(pendingAs);
    const action = kept?.same === same ? kept : { key: newActionKey(), same, body };
    book.actions.set(pendingAs, action);
    body = action.body;
    header = { ...header, [IDEMPOTENCY_HEADER]: action.key };
    settled = (ok) => {
      if (ok && book.actions.get(pendingAs) === action) book.actions.delete(pendingAs);
      return true;
    };
  }
  return start();

  function start(): Promise<RequestOutcome> {
    listener.pending?.begin(pendingAs);
    const agent = new NetworkUtils<Tag>({
      url,
      caller,
      listener: dispatchTo(listener, pendingAs, settled),
      auth,
      timeoutMs: options.timeoutMs,
    });
    return send(agent, spec.method, { ...options, body, header });
  }
}

function send<Tag extends string>(
  agent: NetworkUtils<Tag>,
  method: (typeof ApiCalls)[CatalogueTag]['method'],
  options: CallOptions,
): Promise<RequestOutcome> {
  switch (method) {
    case 'GET':
      return agent.get();
    case 'POST':
      return agent.post(options.body ?? {}, options.header);
    case 'PUT':
      return agent.put(options.body ?? {}, options.header);
    case 'DELETE':
      return agent.delete();
  }
}

/**
 * Multipart upload of one local file into the shared picture folder; resolves with the answer
 * body. Its name is its Idempotency-Key: the same file sent again is the same upload.
 */
export function uploadFile(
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
