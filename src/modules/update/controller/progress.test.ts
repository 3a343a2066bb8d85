import { describe, expect, it } from 'vitest';
import { formatBytes, formatProgress } from './progress';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1023.9 KB'], // cut, never rounded up into the next unit
    [1024 * 1024, '1 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [2_621_440, '2.5 MB'],
    [1.99 * 1024 * 1024, '1.9 MB'],
    [1024 * 1024 * 1024, '1024 MB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatProgress', () => {
  it.each([
    [0, null, '0 B'],
    [512, 0, '512 B'],
    [1_310_720, 2_621_440, '1.2 MB of 2.5 MB (50%)'],
    [2_621_439, 2_621_440, '2.4 MB of 2.5 MB (99%)'],
    [2_621_440, 2_621_440, '2.5 MB of 2.5 MB (100%)'],
  ])('%d of %j → %s', (received, total, text) => {
    expect(formatProgress(received, total)).toBe(text);
  });
});
