/*
 * Starts a real backend for each case, fetches the share page over HTTP and checks which download
 * address its link carries. The running server sits in one shared variable, so the hook after each
 * test can close and clear it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { SHARE_APP_PATH } from './share_app.ts';

/**
 * Returns the href as written in the HTML, so an escaped ampersand stays escaped; undefined when
 * the link is absent.
 */
const downloadLink = (html: string) => /<a class="download" href="([^"]*)"/.exec(html)?.[1];

describe('share link page', () => {
  let backend: TestBackend | undefined;

  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('is public and links to our own package by default', async () => {
    backend = await startTestBackend();
    const answer = await fetch(backend.url + SHARE_APP_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(downloadLink(await answer.text())).toBe(backend.url + '/downloads/update.apk');
  });

  it.each([
    [
      'a web address is used, escaped',
      'https://get.example/app?a=1&b=2',
      'https://get.example/app?a=1&amp;b=2',
    ],
    ['a script address is refused', 'javascript:alert(1)', undefined],
  ])('setting: %s', async (_case, setting, expected) => {
    backend = await startTestBackend({ env: { TAGVIO_APK_DOWNLOAD_URL: setting } });
    const html = await (await fetch(backend.url + SHARE_APP_PATH)).text();
    // An undefined expectation means the backend's own package: the script address must fall back
    // to it.
    expect(downloadLink(html)).toBe(expected ?? backend.url + '/downloads/update.apk');
    expect(html).not.toContain('javascript:');
  });
});
