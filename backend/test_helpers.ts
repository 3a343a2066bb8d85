import type { TestBackend } from './testing.ts';

export const DOCS = '/api/schema/admin/mongodb/tagvio';

export interface Answer {
  status: number;
  // Answers are loosely typed on purpose: tests look at whatever the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

/** A JSON client for a test backend that sends both token headers (logged in as `user` if given). */
export async function client(backend: TestBackend, user?: { uMobile: string; uPin: string }) {
  const { masterToken, userToken } = await backend.issueTokens(user);
  const headers = {
    'content-type': 'application/json',
    'x-am-authorization': masterToken,
    'x-am-user-authorization': userToken,
  };
  async function call(
    method: string,
    path: string,
    body?: unknown,
    extra?: Record<string, string>,
  ) {
    const res = await fetch(backend.url + path, {
      method,
      headers: { ...headers, ...extra },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text } as Answer;
  }
  return { headers, masterToken, userToken, call };
}
