import { Log } from '../core/log';
import { HttpOverrides } from '../services/httpOverrides';
import { LocalFiles, lastSegment } from '../platform/local_files';
import { ApiHeaders, type HeaderMap } from './ApiHeaders';
import { decodeBody } from './charset';
import { redactHeaders, redactJsonText } from './redact';

/**
 * Every controller that sends requests hears their outcome through these two operations,
 * under the caller tag that started each; `Tag` is the union of the controller's own tags,
 * so its switches are checked for being exhaustive.
 */
export interface NetworkTaskListener<Tag extends string = string> {
  // Function-typed members, so a listener is checked to take every tag it is sent under.
  onTaskComplete: (response: string, caller: Tag) => void;
  onTaskError: (error: string, caller: Tag) => void;
}

export type RequestOutcome = 'response' | 'response error';

/** The error text a listener hears when a request with a time limit got no answer in time. */
export const REQUEST_TIMED_OUT = 'The request timed out';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A multipart body written by hand: FormData drops an empty file name, and the part must
 * carry exactly the name it was given.
 */
function multipartBody(
  fields: Record<string, unknown>,
  fileName: string,
  file: Blob,
): { body: Blob; contentType: string } {
  const boundary = '----tagvio' + crypto.randomUUID().replace(/-/g, '');
  const quote = (text: string) => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  const parts: (string | Blob)[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${String(value)}\r\n`,
    );
  }
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${quote(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    file,
    `\r\n--${boundary}--\r\n`,
  );
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One backend request: URL, caller tag, listener and whether the default headers go along. */
export class NetworkUtils<Tag extends string = string> {
  url: string;
  caller: Tag;
  listener: NetworkTaskListener<Tag>;
  auth: boolean;
  /** Milliseconds until an unanswered request is given up; none waits as long as it takes. */
  timeoutMs: number | undefined;

  constructor(init: {
    url: string;
    caller: Tag;
    listener: NetworkTaskListener<Tag>;
    auth?: boolean;
    timeoutMs?: number;
  }) {
    this.url = init.url;
    this.caller = init.caller;
    this.listener = init.listener;
    this.auth = init.auth ?? true;
    this.timeoutMs = init.timeoutMs;
  }

  get(): Promise<RequestOutcome> {
    return this.request('GET');
  }

  post(body: unknown, header?: HeaderMap): Promise<RequestOutcome> {
    return this.request('POST', body, header);
  }

  put(body: unknown, header?: HeaderMap): Promise<RequestOutcome> {
    return this.request('PUT', body, header);
  }

  delete(): Promise<RequestOutcome> {
    return this.request('DELETE');
  }

  /** Uploads one file in the part "files"; resolves with the answer body, rejects with its text. */
  async multipartPost(
    fields: Record<string, unknown>,
    filePath: string,
    extra?: HeaderMap,
  ): Promise<string> {
    const headers = ApiHeaders.getHeaders(extra, this.auth);
    let status: number;
    let text: string;
    try {
      const blob = LocalFiles.get(filePath);
      if (!blob) throw new Error(`File not found: ${filePath}`);
      const { body, contentType } = multipartBody(fields, lastSegment(filePath), blob);
      const answer = await HttpOverrides.global.createHttpClient().send(this.url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': contentType },
        body,
      });
      status = answer.status;
      text = decodeBody(
        new Uint8Array(await answer.arrayBuffer()),
        answer.headers.get('content-type'),
      );
    } catch (error) {
      this.listener.onTaskError(errorText(error), this.caller);
      throw new Error(errorText(error));
    }
    this.handleAnswer('MULTIPART', headers, JSON.stringify(fields), status, text);
    if (status === 200 || status === 201) return text;
    throw new Error(text);
  }

  private async request(
    method: string,
    body?: unknown,
    extra?: HeaderMap,
  ): Promise<RequestOutcome> {
    try {
      const headers = ApiHeaders.getHeaders(extra, this.auth);
      const url = new URL(this.url).toString();
      const bodyText = body === undefined ? undefined : JSON.stringify(body);
      if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method)) {
        throw new Error(`HTTP method not supported: ${method}`);
      }
      const { status, text } = await this.withinTime(async (signal) => {
        const answer = await HttpOverrides.global.createHttpClient().send(url, {
          method,
          headers,
          body: method === 'GET' ? undefined : bodyText,
          signal,
        });
        const bytes = new Uint8Array(await answer.arrayBuffer());
        return {
          status: answer.status,
          text: decodeBody(bytes, answer.headers.get('content-type')),
        };
      });
      this.handleAnswer(method, headers, bodyText, status, text);
      return 'response';
    } catch (error) {
      this.listener.onTaskError(errorText(error), this.caller);
      return 'response error';
    }
  }

  /** Runs `work`, giving it up (and aborting its request) when the time limit passes first. */
  private withinTime<T>(work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const limit = this.timeoutMs;
    if (limit === undefined) return work(undefined);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(REQUEST_TIMED_OUT));
      }, limit);
    });
    return Promise.race([work(abort.signal), expired]).finally(() => clearTimeout(timer));
  }

  private handleAnswer(
    method: string,
    headers: HeaderMap,
    bodyText: string | undefined,
    status: number,
    text: string,
  ): void {
    // Masking a long answer parses it whole: not done when nothing is logged.
    if (Log.enabled) {
      Log.d('====> REQUEST LOG');
      Log.d('==>> Method: ' + method);
      Log.d('==>> URL: ' + this.url);
      Log.d('==>> Headers: ' + JSON.stringify(redactHeaders(headers)));
      Log.d('==>> Request Body: ' + (bodyText === undefined ? '{}' : redactJsonText(bodyText)));
      Log.d('====> RESPONSE LOG');
      Log.d('==>> Status: ' + status);
      Log.d('==>> Response Body: ' + redactJsonText(text));
    }
    if (status === 200 || status === 201) {
      try {
        this.listener.onTaskComplete(text, this.caller);
      } catch (error) {
        // A bad answer (not JSON, wrong types) ends in the controller's error path, never a crash.
        this.listener.onTaskError(errorText(error), this.caller);
      }
    } else {
      this.listener.onTaskError(text, this.caller);
    }
  }
}
