/*
 * Exercises the address form's validation, the building of the address to save, and the filling
 * from a geocoded place. The first group is pure: a case lays its own change over one shared set
 * of filled values. The second runs one loopback HTTP server for the whole group and passes state
 * through shared variables: a test sets the answer to serve, and the server records the query it
 * was asked. The geocoder URL is set per test and cleared afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../../core/settings';
import { reverseGeocode } from '../../../platform/geocoder';
import { addressFromForm, fillFromPlaces, formValuesOf, validateAddress } from './address_form';

/**
 * No position is given, so `aLat` and `aLng` come out null; the null position expected further
 * down depends on that.
 */
const FILLED = formValuesOf({
  aUsername: 'Asha',
  aPhoneNumber: '9876543210',
  aHouseNo: '12',
  aLandmark: 'Park',
  aCity: 'Pune',
  aState: 'MH',
  aPincode: '411001',
});

describe('address form rules', () => {
  it.each([
    ['all filled', {}, {}],
    ['name empty', { aUsername: '' }, { aUsername: 'Enter User Name' }],
    ['phone empty', { aPhoneNumber: '' }, { aPhoneNumber: "Number can't be empty" }],
    ['phone short', { aPhoneNumber: '98765' }, { aPhoneNumber: 'Number should be 10 digit' }],
    [
      'phone not digits',
      { aPhoneNumber: '98765abcde' },
      { aPhoneNumber: 'Please enter a valid phone number' },
    ],
    [
      'place fields empty',
      { aCity: '', aPincode: '' },
      { aCity: 'Enter City', aPincode: 'Enter Pincode ' },
    ],
  ])('%s', (_name, change, errors) => {
    // Comparing the whole error object also catches a message on a field that should have passed.
    expect(validateAddress({ ...FILLED, ...change })).toEqual(errors);
  });

  it('keeps the edited address id and position, and marks it active', () => {
    const edited = { _id: 'a1', aLat: '18.5', aLng: '73.8' };
    // The position reaches the result through the form values; from its third argument
    // `addressFromForm` takes the id alone.
    const saved = addressFromForm(formValuesOf({ ...FILLED, ...edited }), 'u1', edited);
    expect(saved).toMatchObject({ _id: 'a1', uId: 'u1', aLat: '18.5', aIsActive: true });
    expect(addressFromForm(FILLED, 'u1', null)).not.toHaveProperty('_id');
    expect(addressFromForm(FILLED, 'u1', null)).toMatchObject({ aLat: null, aLng: null });
  });
});

describe('filling from the current position', () => {
  let server: Server;
  let answer: unknown;
  let asked: URLSearchParams | undefined;

  beforeAll(async () => {
    // A stand-in reverse geocoder on loopback, in the shape of a Nominatim answer.
    server = createServer((request, response) => {
      asked = new URL(request.url ?? '', 'http://x').searchParams;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(answer));
    });
    // Port 0 lets the system pick a free port, so the tests can build their URL from
    // `server.address()` only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => {
    // Settings outlive a single test: the case without a geocoder sets no URL itself and relies on
    // this reset.
    settings.geocoderUrl = '';
  });

  const position = { latitude: 23.0225, longitude: 72.5714 };
  const locate = async () =>
    fillFromPlaces(FILLED, await reverseGeocode(position.latitude, position.longitude), position);

  it('fills the place fields and the position from the first place', async () => {
    settings.geocoderUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`;
    answer = {
      name: 'Sunrise Towers',
      address: { suburb: 'Navrangpura', city: 'Ahmedabad', state: 'Gujarat', postcode: '380009' },
    };
    expect(await locate()).toEqual({
      ...FILLED,
      aHouseNo: 'Sunrise Towers',
      aLandmark: 'Navrangpura',
      aCity: 'Ahmedabad',
      aState: 'Gujarat',
      aPincode: '380009',
      aLat: '23.0225',
      aLng: '72.5714',
    });
    expect(asked?.get('lat')).toBe('23.0225');
    expect(asked?.get('lon')).toBe('72.5714');
  });

  it.each([
    ['no geocoder is set', ''],
    ['the geocoder finds no place', 'stand-in'],
  ])('changes nothing when %s', async (_name, which) => {
    if (which) settings.geocoderUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    answer = { error: 'Unable to geocode' };
    expect(await locate()).toEqual(FILLED);
  });
});
