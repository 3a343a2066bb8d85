/** A version text split into its parts; numbers are bigint so long digit runs compare exactly. */
export interface ParsedVersion {
  major: bigint;
  minor: bigint;
  patch: bigint;
  preRelease: string | null;
  build: bigint;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([\w.]+))?(?:\+(\d+))?$/;
const NUMERIC = /^\d+$/;

/** Parses "major.minor.patch[-pre][+build]"; anything else counts as 0.0.0 with build 0. */
export function parseVersion(text: string): ParsedVersion {
  const m = VERSION.exec(text);
  if (!m) return { major: 0n, minor: 0n, patch: 0n, preRelease: null, build: 0n };
  return {
    major: BigInt(m[1] ?? 0),
    minor: BigInt(m[2] ?? 0),
    patch: BigInt(m[3] ?? 0),
    preRelease: m[4] ?? null,
    build: m[5] === undefined ? 0n : BigInt(m[5]),
  };
}

function sign(a: bigint | string, b: bigint | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders two pre-release texts (null = a release): a release ranks above any pre-release;
 * otherwise dot-separated identifiers compare in turn, two numbers as integers and any other
 * pair as text; with all shared identifiers equal, the shorter list is the smaller.
 */
export function comparePreRelease(a: string | null, b: string | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const left = a.split('.');
  const right = b.split('.');
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    const order = NUMERIC.test(x) && NUMERIC.test(y) ? sign(BigInt(x), BigInt(y)) : sign(x, y);
    if (order !== 0) return order;
  }
  return sign(BigInt(left.length), BigInt(right.length));
}

/** True when `latest` is newer than `installed`. */
export function isNewerVersion(installed: string, latest: string): boolean {
  const i = parseVersion(installed);
  const l = parseVersion(latest);
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (i[part] !== l[part]) return l[part] > i[part];
  }
  const pre = comparePreRelease(i.preRelease, l.preRelease);
  if (pre === 0) return l.build > i.build;
  return pre < 0;
}
