import { describe, expect, it } from 'vitest';
import { isNewerVersion, parseVersion } from './version';

describe('isNewerVersion', () => {
  it.each([
    // installed, latest, update?
    ['1.0.0+5', '1.0.0+6', true],
    ['1.0.0+5', '1.0.1-beta', true], // the patch decides before the pre-release
    ['1.0.0+5', '1.0.0-rc.1', false], // a pre-release ranks below its release
    ['1.0.0+5', '2.0', false], // no match: 0.0.0
    ['1.0.0+5', '1.0.0+5', false],
    ['1.0.0+5', '1.0.0', false], // build 0 is older than 5
    ['1.0.0+5', '1.1.0', true],
    ['1.0.0+5', '0.9.9+99', false],
    ['1.0.0+5', 'v1.0.1', false], // no match
    ['1.0.0+5', '1.0.1 ', false], // must match as a whole
    ['1.0.0-alpha.2', '1.0.0-alpha.10', true], // numeric identifiers compare as integers
    ['1.0.0-alpha.10', '1.0.0-alpha.2', false],
    ['1.0.0-alpha', '1.0.0-alpha.1', true], // fewer identifiers is smaller
    ['1.0.0-alpha.1', '1.0.0-alpha', false],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', true], // number against text: as text, "1" < "beta"
    ['1.0.0-rc.2', '1.0.0-rc.10x', false], // as text "10x" < "2", not as numbers
    ['1.0.0-rc.1', '1.0.0', true], // the release is newer than its pre-release
    ['1.0.0-beta+3', '1.0.0-beta+4', true], // equal pre-releases: the build decides
    ['1.0.0-beta+4', '1.0.0-beta+4', false],
    ['1.0.0-rc.1+9', '1.0.0-rc.2+1', true], // a differing pre-release wins over the build
    ['1.0.0+5', '1.0.0+0000006', true],
    ['1.0.0-x.9007199254740993', '1.0.0-x.9007199254740994', true], // beyond float precision
  ])('installed %s, latest %j → %s', (installed, latest, expected) => {
    expect(isNewerVersion(installed, latest)).toBe(expected);
  });
});

describe('parseVersion', () => {
  it.each([
    ['1.0.0+5', { major: 1n, minor: 0n, patch: 0n, preRelease: null, build: 5n }],
    ['3.12.7-rc.1_b', { major: 3n, minor: 12n, patch: 7n, preRelease: 'rc.1_b', build: 0n }],
    ['1.0.0-be-ta', { major: 0n, minor: 0n, patch: 0n, preRelease: null, build: 0n }],
    ['', { major: 0n, minor: 0n, patch: 0n, preRelease: null, build: 0n }],
  ])('%j', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });
});
