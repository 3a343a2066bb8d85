/*
 * Pins how the update answer is decoded and encoded: a round trip, lists that may be absent, and
 * shapes that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateModel } from './appUpdate_model';

describe('AppUpdateModel', () => {
  it('encodes back the keys it read, in the same order', () => {
    const answer = {
      success: true,
      statusCode: 200,
      data: [
        {
          _id: '65f0a1b2c3d4e5f601234567',
          appName: 'Tagvio',
          packageName: 'com.orvalenlabs.tagvio',
          minVersion: '1.0.0+5',
          latestVersion: '1.0.1',
          downloadURL: '/downloads/update.apk',
          isForceUpdate: false,
          whatsNew: ['Faster scanning'],
          updatedAt: '2026-01-02T10:00:00',
        },
      ],
    };
    const json = AppUpdateModel.fromJson(answer).toJson();
    expect(json).toEqual(answer);
    // toEqual ignores key order, so the strings are compared too: moving a key in toJson fails
    // here.
    expect(JSON.stringify(json)).toBe(JSON.stringify(answer));
    // The record above has no sha256; this one adds 64 hex digits (2 × 32) to cover the optional
    // key.
    const checked = { ...answer.data[0], sha256: 'ab'.repeat(32) };
    expect(AppUpdateModel.fromJson({ data: [checked] }).toJson().data).toEqual([checked]);
  });

  it.each([
    [{ data: null }, null],
    [{}, null],
    [{ data: [{}] }, 1],
  ])('reads %j', (answer, length) => {
    // Null and missing data both give null, while an empty record still counts as one entry.
    expect(AppUpdateModel.fromJson(answer).data?.length ?? null).toBe(length);
  });

  it.each([
    { data: {} },
    { data: ['1.0.1'] },
    { data: [{ isForceUpdate: 'true' }] },
    { data: [{ sha256: 5 }] },
  ])('refuses %j', (answer) => {
    expect(() => AppUpdateModel.fromJson(answer)).toThrow(TypeError);
  });
});
