/*
 * Exercises the request agent against a real HTTP server on the loopback interface, so statuses,
 * headers and raw bytes cross an actual connection. The server keeps the last request in `seen`
 * and answers with whatever function `answer` holds. A test therefore sets its reply first, sends
 * through an agent, and then reads its listener and `seen`. Those variables are shared, so the
 * tests have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
import { LocalFiles } from '../platform/local_files';
import { readString } from '../model/json';
import { ApiHeaders } from './ApiHeaders';
import { decodeObject } from './envelope';
import { NetworkUtils, type NetworkTaskListener } from './NetworkUtils';

interface Seen {
  method?: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen;
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Records the request once its body is complete and before answering, so `seen` is up to date
    // by the time the client has its answer.
    req.on('end', () => {
      seen = { method: req.method, headers: req.headers, body: Buffer.concat(chunks) };
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Default headers and log lines belong to their modules and outlive a test; tokens set in one
// would otherwise go out with the next one's requests.
beforeEach(() => {
  ApiHeaders.reset();
  Log.clear();
});

/**
 * Keeps each call as a pair of text and caller tag, so a test can check which outcome was heard,
 * how often and under which tag.
 */
class Recorder implements NetworkTaskListener {
  completed: [string, string][] = [];
  errors: [string, string][] = [];
  onTaskComplete(response: string, caller: string): void {
    this.completed.push([response, caller]);
  }
  onTaskError(error: string, caller: string): void {
    this.errors.push([error, caller]);
  }
}

/**
 * The reply stays in force until the next call, so several requests can share it. Without a
 * `contentType` no such header is sent, since Node adds none itself.
 */
function reply(status: number, body: Buffer | string, contentType?: string) {
  answer = (res) => {
    res.statusCode = status;
    if (contentType) res.setHeader('content-type', contentType);
    res.end(body);
  };
}

const agent = (listener: NetworkTaskListener, auth = true, url = base + '/x') =>
  new NetworkUtils({ url, caller: 'probe', listener, auth });

describe('request agent', () => {
  // The single bytes are chosen to separate the charsets: 0xe9 is é in Latin-1 but lies outside
  // ASCII, and 0xff never occurs in valid UTF-8. Rows that fail in decoding leave the text
  // undefined, so only the number of errors is checked there.
  it.each([
    [
      '201 counts as success',
      201,
      Buffer.from('{"ok":1}'),
      'application/json; charset=utf-8',
      'complete',
      '{"ok":1}',
    ],
    [
      'no content-type decodes as Latin-1',
      200,
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      undefined,
      'complete',
      'café',
    ],
    [
      'unknown charset decodes as Latin-1',
      200,
      Buffer.from([0xe9]),
      'text/plain; charset=x-made-up',
      'complete',
      'é',
    ],
    [
      'malformed UTF-8 reaches the error path',
      200,
      Buffer.from([0x7b, 0xff, 0x7d]),
      'application/json; charset=utf-8',
      'error',
      undefined,
    ],
    [
      'strict ASCII refuses high bytes',
      200,
      Buffer.from([0xe9]),
      'text/plain; charset=us-ascii',
      'error',
      undefined,
    ],
    [
      'a 404 reaches the error path with its body',
      404,
      '{"errors":[{"message":"nope"}]}',
      'application/json',
      'error',
      '{"errors":[{"message":"nope"}]}',
    ],
  ])('%s', async (_name, status, body, type, outcome, text) => {
    reply(status, body, type);
    const listener = new Recorder();
    await agent(listener).get();
    if (outcome === 'complete') {
      expect(listener.completed).toEqual([[text, 'probe']]);
      expect(listener.errors).toEqual([]);
    } else {
      expect(listener.completed).toEqual([]);
      expect(listener.errors).toHaveLength(1);
      if (text) expect(listener.errors[0]).toEqual([text, 'probe']);
    }
  });

  it('sends the defaults only with auth, and extra headers on top', async () => {
    ApiHeaders.replaceDefaults({
      'Content-Type': 'application/json',
      'x-am-authorization': 'M',
      'x-am-user-authorization': 'U',
    });
    reply(200, '{}', 'application/json');
    await agent(new Recorder(), false).post({ a: 1 }, { 'Content-Type': 'application/json' });
    expect(seen.headers['x-am-authorization']).toBeUndefined();
    expect(seen.headers['x-am-user-authorization']).toBeUndefined();
    expect(JSON.parse(seen.body.toString())).toEqual({ a: 1 });
    // Extras are spread after the defaults, so 'override' replaces M, while U has no extra entry
    // against it and goes out unchanged.
    await agent(new Recorder(), true).post({}, { 'x-am-authorization': 'override' });
    expect(seen.headers['x-am-authorization']).toBe('override');
    expect(seen.headers['x-am-user-authorization']).toBe('U');
  });

  it('reports a refused connection to the listener', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const listener = new Recorder();
    // The promise resolves even on failure: the agent catches the error, tells the listener and
    // returns this outcome.
    expect(await agent(listener, true, `http://127.0.0.1:${port}/gone`).get()).toBe(
      'response error',
    );
    expect(listener.errors).toHaveLength(1);
    expect(listener.completed).toEqual([]);
  });

  it('sends a multipart file part named "files" with the last path segment as file name', async () => {
    reply(201, '{"success":true}', 'application/json');
    // A path ending in a slash has an empty last segment, and the part must still carry an empty
    // file name instead of losing the attribute.
    LocalFiles.put('/data/local/dir/', new Blob(['abc']));
    LocalFiles.put('/data/local/pic.png', new Blob(['png!']));
    const listener = new Recorder();
    await agent(listener).multipartPost(
      { targetFolderWithPath: '/QR/Images/User/' },
      '/data/local/dir/',
    );
    // Latin-1 turns each byte into one character, so a body with binary parts can be searched as
    // text.
    const form = seen.body.toString('latin1');
    expect(form).toMatch(/name="files"; filename=""/);
    expect(form).toContain('/QR/Images/User/');
    await expect(agent(listener).multipartPost({}, '/data/local/pic.png')).resolves.toBe(
      '{"success":true}',
    );
    expect(seen.body.toString('latin1')).toMatch(
      /name="files"; filename="pic\.png"\r\nContent-Type: application\/octet-stream/,
    );
    expect(listener.completed).toHaveLength(2);
  });

  it('fails an upload of a missing file through the listener and the promise', async () => {
    const listener = new Recorder();
    // The file is looked up before a request is made, so no reply is set here. Unlike `get` and
    // `post`, an upload reports a failure twice: to the listener and by rejecting.
    await expect(agent(listener).multipartPost({}, '/data/local/missing.jpg')).rejects.toThrow(
      /not found/,
    );
    expect(listener.errors).toHaveLength(1);
  });

  it.each([
    ['a non-JSON answer', 'hello', 'text/plain'],
    ['an HTML error page with status 200', '<html><body>Bad gateway</body></html>', 'text/html'],
    ['a wrong-typed field', '{"data":{"name":42}}', 'application/json'],
  ])('turns %s into the error path of the listener', async (_name, body, type) => {
    reply(200, body, type);
    const errors: string[] = [];
    let loading = true;
    // Throws while parsing, as a controller would on a bad answer; the agent catches that and
    // calls `onTaskError`, so `loading` is cleared either way. 'hello' already fails in
    // `decodeObject`, while the number 42 gets through it and fails in `readString`.
    const strict: NetworkTaskListener = {
      onTaskComplete(response) {
        const data = decodeObject(response)['data'];
        readString(decodeObject(JSON.stringify(data)), 'name');
        loading = false;
      },
      onTaskError(error) {
        errors.push(error);
        loading = false;
      },
    };
    await agent(strict).get();
    expect(errors).toHaveLength(1);
    expect(loading).toBe(false);
  });

  it('logs the whole block but never a token, credential, PIN or code', async () => {
    ApiHeaders.replaceDefaults({
      'Content-Type': 'application/json',
      'x-am-authorization': 'MASTER-SECRET',
      'x-am-user-authorization': 'USER-SECRET',
    });
    reply(200, '{"data":[{"token":"TOKEN-ONE"},{"token":"TOKEN-TWO"}]}', 'application/json');
    await agent(new Recorder()).post([
      { authTokenType: 'AM', authTokenAM: { u: 'api-user', p: 'api-pass' } },
      { authTokenType: 'AM_DB', authTokenAMDB: { u: '9000000001', p: '4321' } },
    ]);
    reply(200, '{"id":"abc"}', 'application/json');
    await agent(new Recorder()).post({ uMobile: '9000000002', uPin: '8765' });
    // Joined into one text, so a secret is found wherever in the two exchanges it was logged.
    const log = Log.lines().join('\n');
    for (const secret of [
      'MASTER-SECRET',
      'USER-SECRET',
      'TOKEN-ONE',
      'TOKEN-TWO',
      'api-user',
      'api-pass',
      '4321',
      '8765',
    ]) {
      expect(log).not.toContain(secret);
    }
    // One exchange logs eight lines, so the slice is the first post. Cutting at the first colon
    // leaves the label: '==>> Status: 200' becomes '==>> Status'.
    expect(
      Log.lines()
        .slice(0, 8)
        .map((l) => l.split(':')[0]),
    ).toEqual([
      '====> REQUEST LOG',
      '==>> Method',
      '==>> URL',
      '==>> Headers',
      '==>> Request Body',
      '====> RESPONSE LOG',
      '==>> Status',
      '==>> Response Body',
    ]);
    // Masking has to stay narrow: the token type and the mobile number next to a masked PIN remain
    // readable.
    expect(log).toContain('"authTokenType":"AM"');
    expect(log).toContain('9000000002');
  });
});
