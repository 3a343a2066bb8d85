import { Log } from '../core/log';
import { LocalFiles, lastSegment } from '../platform/local_files';
import { ApiCalls, ApiUrls, UPLOAD_FOLDER } from './api_urls';
import type { HeaderMap } from './ApiHeaders';
import { NetworkUtils, type NetworkTaskListener, type RequestOutcome } from './NetworkUtils';

type CatalogueTag = keyof typeof ApiCalls;

/** Sends the catalogue call named by its caller tag; the answer reaches the listener under that tag. */
export function sendCall(
  listener: NetworkTaskListener,
  caller: CatalogueTag,
  options: { id?: string; body?: unknown; header?: HeaderMap; auth?: boolean } = {},
): Promise<RequestOutcome> {
  const spec = ApiCalls[caller];
  const agent = new NetworkUtils({
    url: spec.url(options.id ?? ''),
    caller,
    listener,
    auth: options.auth ?? true,
  });
  switch (spec.method) {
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
  listener: NetworkTaskListener,
  path: string,
  caller = 'uploadImage',
): Promise<string> {
  const agent = new NetworkUtils({ url: ApiUrls.upload(), caller, listener, auth: true });
  return agent.multipartPost({ targetFolderWithPath: UPLOAD_FOLDER }, path);
}

/**
 * Uploads a picked file under a fresh unguessable name, so one user's upload never replaces
 * another's; gives the stored picture's address, or null when the upload failed.
 */
export async function uploadPicture(
  listener: NetworkTaskListener,
  path: string,
): Promise<string | null> {
  try {
    const fresh = LocalFiles.freshCopy(path);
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
  }
}
