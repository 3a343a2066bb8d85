import { Log } from '../core/log';
import { LocalFiles, lastSegment } from '../platform/local_files';
import { ApiCalls, ApiUrls, UPLOAD_FOLDER } from './api_urls';
import type { HeaderMap } from './ApiHeaders';
import { NetworkUtils, type NetworkTaskListener, type RequestOutcome } from './NetworkUtils';

export type CatalogueTag = keyof typeof ApiCalls;

interface CallOptions {
  id?: string;
  body?: unknown;
  header?: HeaderMap;
  auth?: boolean;
  /** Gives the request up after this many milliseconds without an answer. */
  timeoutMs?: number;
}

/** Requests under way, per listener: the same call asked for again joins the one in flight. */
const inFlight = new WeakMap<object, Map<string, Promise<RequestOutcome>>>();

/**
 * Sends the catalogue call named by its caller tag; the answer reaches the listener under
 * that tag. While a call with the same tag, address, body and headers is under way for the
 * same listener, asking again sends nothing more: the one answer serves both askings.
 */
export function sendCall<Tag extends CatalogueTag>(
  listener: NetworkTaskListener<NoInfer<Tag>>,
  caller: Tag,
  options: CallOptions = {},
): Promise<RequestOutcome> {
  const spec = ApiCalls[caller];
  const url = spec.url(options.id ?? '');
  const auth = options.auth ?? true;
  const key = JSON.stringify([
    caller,
    spec.method,
    url,
    options.body ?? null,
    options.header ?? null,
    auth,
    options.timeoutMs ?? null,
  ]);
  const running = inFlight.get(listener) ?? new Map<string, Promise<RequestOutcome>>();
  inFlight.set(listener, running);
  const joined = running.get(key);
  if (joined) return joined;
  const agent = new NetworkUtils<Tag>({
    url,
    caller,
    listener,
    auth,
    timeoutMs: options.timeoutMs,
  });
  const request = send(agent, spec.method, options).finally(() => running.delete(key));
  running.set(key, request);
  return request;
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
      return agent.put(options.body ?? {});
    case 'DELETE':
      return agent.delete();
  }
}

/** Multipart upload of one local file into the shared picture folder; resolves with the answer body. */
export function uploadFile(
  listener: NetworkTaskListener<'uploadImage'>,
  path: string,
): Promise<string> {
  const agent = new NetworkUtils({
    url: ApiUrls.upload(),
    caller: 'uploadImage',
    listener,
    auth: true,
  });
  return agent.multipartPost({ targetFolderWithPath: UPLOAD_FOLDER }, path);
}

/**
 * Uploads a picked file under a fresh unguessable name, so one user's upload never replaces
 * another's; gives the stored picture's address, or null when the upload failed.
 */
export async function uploadPicture(
  listener: NetworkTaskListener<'uploadImage'>,
  path: string,
): Promise<string | null> {
  // The copy exists for this upload alone; the picked file stays until its owner lets it go.
  const fresh = LocalFiles.freshCopy(path);
  try {
    if (!fresh) throw new Error('File not found: ' + path);
    const answer = await uploadFile(listener, fresh);
    Log.d('DONE PATH  :: ' + fresh);
    Log.d('DONE ✅  :: ' + answer);
    const address = ApiUrls.image(lastSegment(fresh));
    Log.d('DONE ✅  :: ' + address);
    return address;
  } catch (error) {
    Log.d('❌ Upload failed: ' + (error instanceof Error ? error.message : String(error)));
    return null;
  } finally {
    LocalFiles.release(fresh);
  }
}
