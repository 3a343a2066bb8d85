import { relative, sep } from 'node:path';

/** Cached for a year and never revalidated: the name changes whenever the content does. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Revalidated on every use (ETag), so a new build shows at once. */
export const REVALIDATE = 'no-cache';

// The build writes its output as `name-<8-character hash>.ext` straight into assets/; files
// of public/ keep their own names and sit in folders below it (assets/images/...).
const HASHED_NAME = /^[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The Cache-Control of a file of the built app, by its path below the app's folder. */
export function cacheControlOf(root: string, file: string): string {
  const parts = relative(root, file).split(sep);
  const [folder, name] = parts;
  return parts.length === 2 && folder === 'assets' && name && HASHED_NAME.test(name)
    ? IMMUTABLE
    : REVALIDATE;
}
