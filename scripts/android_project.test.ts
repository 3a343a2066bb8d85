// Static checks of the Android project: no SDK or Gradle runs here, so what the build would
// package is read from the committed files and what `npx cap sync android` generated.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';

const ROOT = join(import.meta.dirname, '..');
const APP = join(ROOT, 'android/app');
const MAIN = join(APP, 'src/main');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The Capacitor configuration the shell loads at run time, as the sync wrote it. */
function syncedConfig(): Record<string, unknown> | undefined {
  const file = join(MAIN, 'assets/capacitor.config.json');
  if (!existsSync(file)) {
    // npm test syncs before the tests run; a bare `vitest` run in a fresh clone has no file yet.
    if (process.env.TAGVIO_ANDROID_SYNCED) throw new Error(`${file} is missing after cap sync`);
    return undefined;
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The attributes of every element with this tag name in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attr[1] ?? ''] = attr[2] ?? '';
    }
    found.push(attributes);
  }
  return found;
}

describe('release builds cannot load plain-HTTP addresses', () => {
  const configs: [string, Record<string, unknown> | undefined][] = [
    ['capacitor.config.ts', capacitorConfig as unknown as Record<string, unknown>],
    ['the synced capacitor.config.json', syncedConfig()],
  ];

  it.each(configs)('%s: https pages, no cleartext, no mixed content', (_, config) => {
    if (!config) return;
    const server = (config.server ?? {}) as Record<string, unknown>;
    const android = (config.android ?? {}) as Record<string, unknown>;
    expect(server.androidScheme ?? 'https').toBe('https');
    expect(server.cleartext ?? false).toBe(false);
    expect(server.url).toBeUndefined();
    expect(android.allowMixedContent ?? config.allowMixedContent ?? false).toBe(false);
  });

  it('the main manifest turns cleartext off and no release source set turns it back on', () => {
    const [application] = elements(read('android/app/src/main/AndroidManifest.xml'), 'application');
    expect(application?.['android:usesCleartextTraffic']).toBe('false');
    expect(application?.['android:networkSecurityConfig']).toBeUndefined();
    expect(existsSync(join(APP, 'src/release'))).toBe(false);
  });

  it('debug builds allow cleartext only to the development hosts', () => {
    const config = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(elements(config, 'base-config')).toEqual([]);
    const hosts = [...config.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('the WebView allows mixed content only when the app is debuggable', () => {
    const activity = read('android/app/src/main/java/com/orvalenlabs/tagvio/MainActivity.java');
    expect(activity.match(/setMixedContentMode/g)).toHaveLength(1);
    expect(activity).toMatch(
      /if \(isDebuggable\(\)\) \{\s*[^{}]*setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\);\s*\}/,
    );
    expect(activity).toMatch(/getApplicationInfo\(\)\.flags & ApplicationInfo\.FLAG_DEBUGGABLE/);
  });
});
