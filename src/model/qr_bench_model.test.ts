/*
 * Pins down how the tag and banner models decode JSON and write it back: which keys appear, in
 * which order, and what becomes of null, missing and wrongly typed values. The cases feed plain
 * objects straight to the decoders, so they need no server or set-up and share no state.
 */
import { describe, expect, it } from 'vitest';
import { QrCodes, qrCodesFromEnvelope } from './qr_bench_model';
import { AdsBannerModel } from './adsBanner_model';

describe('QrCodes', () => {
  it('encodes a tag without nested objects as exactly the nine flat keys, in order', () => {
    const tag = QrCodes.fromJson({ _id: 'a1', name: 'Asha', mobile: '9876543210' });
    expect(tag.vehicleImage).toBeNull();
    // Comparing the key arrays checks order as well as presence; a missing `uImage` still appears,
    // since flat fields are written as null, while null nested records are left out.
    expect(Object.keys(tag.toJson())).toEqual([
      '_id',
      'spId',
      'uImage',
      'name',
      'mobile',
      'isActive',
      'uId',
      'vehicleName',
      'vehicleNumber',
    ]);
  });

  it('round-trips nested records with their nulls, and keeps number ids unchanged', () => {
    const json = {
      _id: 'a1',
      spId: 7,
      uImage: null,
      name: 'Asha',
      mobile: 9876543210,
      isActive: false,
      uId: 'u1',
      deviceDetails: { name: 'Pixel', device: 'panther', brand: null, serialNumber: '' },
      location: { lat: '23.0225', lng: '72.5714' },
      vehicleImage: { front: 'http://x/f.jpg', back: '' },
      vehicleName: 'Maruti Swift',
      vehicleNumber: 'GJ 01 AB 1234',
    };
    const tag = QrCodes.fromJson(json);
    expect(tag.toJson()).toEqual(json);
    // `toEqual` ignores the order of object keys, so the order is checked on its own.
    expect(Object.keys(tag.toJson())).toEqual(Object.keys(json));
    expect(tag.isDeactivated).toBe(true);
    // The record keeps the number 9876543210; the getter alone turns it into text.
    expect(tag.mobileText).toBe('9876543210');
  });

  it.each([
    ['a nested value that is not an object', { location: 'here' }],
    ['a boolean given as text', { isActive: 'true' }],
    ['a name given as a number', { name: 5 }],
  ])('fails to decode %s', (_, json) => {
    expect(() => QrCodes.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['one object', { data: { _id: 'a' } }, ['a']],
    ['a list', { data: [{ _id: 'a' }, { _id: 'b' }] }, ['a', 'b']],
    ['an empty list', { data: [] }, []],
  ])('reads tags from an answer whose data is %s', (_, json, ids) => {
    expect(qrCodesFromEnvelope(json).map((t) => t._id)).toEqual(ids);
  });

  // The first three fail because `data` is neither a list nor an object; `[1]` is a list and fails
  // on its element.
  it.each([{ data: null }, {}, { data: 'x' }, { data: [1] }])(
    'rejects an answer without tags: %j',
    (json) => {
      expect(() => qrCodesFromEnvelope(json)).toThrow(TypeError);
    },
  );
});

describe('AdsBannerModel', () => {
  it('keeps the list null when data is null or missing, and writes no data key then', () => {
    for (const json of [{ success: true, statusCode: 200, data: null }, { success: true }]) {
      const model = AdsBannerModel.fromJson(json);
      expect(model.data).toBeNull();
      expect(model.imageUrls).toEqual([]);
      expect('data' in model.toJson()).toBe(false);
    }
  });

  it('decodes banners in order and writes every key back, nulls included', () => {
    const model = AdsBannerModel.fromJson({
      success: true,
      statusCode: 200,
      data: [{ _id: 'b1', imageUrl: 'http://x/1.png', isActive: true }, { _id: 'b2' }],
    });
    // The second banner has no address, so it adds nothing to `imageUrls` yet stays in `data`.
    expect(model.imageUrls).toEqual(['http://x/1.png']);
    expect(model.toJson().data).toEqual([
      { _id: 'b1', imageUrl: 'http://x/1.png', description: null, isActive: true },
      { _id: 'b2', imageUrl: null, description: null, isActive: null },
    ]);
  });
});
