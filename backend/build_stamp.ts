// What a build of the app notes about itself (build-stamp.json, written by vite.config.ts), so
// that a backend can tell whether the build can talk to it and `npm start` whether it is stale.
// Only hashes: the stamp sits beside the app's public files.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CREDENTIAL_KEYS,
  ConfigError,
  serviceCredentials,
  type ServiceCredentials,
} from './config.ts';

export const STAMP_FILE = 'build-stamp.json';

export interface BuildStamp {
  /** Hash of the four service credentials the build carries. */
  credentials: string;
  /** Hash of every VITE_ setting the build was made with. */
  settings: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function credentialsHash(c: ServiceCredentials): string {
  return sha256(JSON.stringify([c.apiUser, c.apiPassword, c.dbLoginMobile, c.dbLoginPin]));
}

/** The hash of the VITE_ settings among these (Vite's resolved build settings). */
export function settingsHash(env: Record<string, unknown>): string {
  const entries = Object.entries(env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return sha256(JSON.stringify(entries));
}

export function stampOf(env: Record<string, string>): BuildStamp {
  return { credentials: credentialsHash(serviceCredentials(env)), settings: settingsHash(env) };
}

export function writeBuildStamp(dir: string, stamp: BuildStamp): void {
  writeFileSync(join(dir, STAMP_FILE), JSON.stringify(stamp) + '\n');
}

/** The stamp of the build in `dir`; undefined when there is none (or not one of ours). */
export function readBuildStamp(dir: string): BuildStamp | undefined {
  const file = join(dir, STAMP_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildStamp>;
    return typeof stamp.credentials === 'string' && typeof stamp.settings === 'string'
      ? { credentials: stamp.credentials, settings: stamp.settings }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Refuses (ConfigError) to serve the app in `dir` when it was built with other service
 * credentials than the backend's: its every call would fail the token check. A build without
 * a stamp (made elsewhere, or before stamps) cannot be checked, which is logged.
 */
export function checkAppBuild(
  dir: string,
  credentials: ServiceCredentials,
  log: (line: string) => void,
): void {
  const stamp = readBuildStamp(dir);
  if (!stamp) {
    log(`The app in ${dir} has no ${STAMP_FILE}: its credentials are not checked.`);
  } else if (stamp.credentials !== credentialsHash(credentials)) {
    throw new ConfigError(
      `The app in ${dir} was built with other service credentials than this backend's ` +
        `(${CREDENTIAL_KEYS.join(', ')}), so every call it made would be refused. Rebuild it ` +
        'with the same settings: npm run build (npm start rebuilds by itself).',
    );
  }
}
