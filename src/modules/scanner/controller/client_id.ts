/** A tag id as it may appear in a path: letters, digits, "-" and "_". */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The tag id a scanned code carries, or null when it has none we may use. */
export function clientIdOf(code: string): string | null {
  let url: URL;
  try {
    url = new URL(code);
  } catch {
    return null;
  }
  const id = url.searchParams.get('clientId');
  return id !== null && PLAIN_ID.test(id) ? id : null;
}
