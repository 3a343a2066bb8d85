import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/** The app's build settings as Vite reads them for a release build: env files, then the environment. */
export function buildSettings(
  dir: string = process.cwd(),
  environment: Record<string, string | undefined> = process.env,
): Record<string, string | undefined> {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local'];
  const merged: Record<string, string | undefined> = {};
  for (const name of files) {
    const file = join(dir, name);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
  }
  return { ...merged, ...environment };
}

/**
 * The address printed tags encode, without the query: the tag page base (or the backend URL
 * and "/", as the app falls back) followed by "client.html". Undefined when neither is an
 * http(s) address.
 */
export function tagPageUrl(env: Record<string, string | undefined>): string | undefined {
  const backend = (env.VITE_BACKEND_URL ?? '').replace(/\/+$/, '');
  const base = env.VITE_TAG_PAGE_BASE_URL || (backend ? backend + '/' : '');
  try {
    const url = new URL(base + 'client.html');
    return /^https?:$/.test(url.protocol) && url.search === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const config: CapacitorConfig = {
  appId: 'com.orvalenlabs.tagvio',
  appName: 'Tagvio',
  // The phone's own build (npm run build:android); dist/ is the browser app's.
  webDir: 'dist-android',
  // WebView debugging follows the build type (debug builds only); Capacitor logs only in debug builds.
  loggingBehavior: 'debug',
  // The pages come from https://localhost in every build. Mixed content (an https page calling a
  // plain-HTTP backend) is never allowed here: MainActivity allows it in debug builds only.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#FFC107' },
    // Not a plugin: app/build.gradle reads it for the tag address intent filter.
    TagLinks: { tagPageUrl: tagPageUrl(buildSettings()) },
  },
};

export default config;
