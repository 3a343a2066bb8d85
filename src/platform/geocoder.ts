import { NativeGeocoder } from '@capgo/nativegeocoder';
import { settings } from '../core/settings';
import { isNative } from './runtime';

/** One place found for a position, in the words the address form fills from. */
export interface Place {
  name: string;
  locality: string;
  subLocality: string;
  administrativeArea: string;
  postalCode: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The web has no geocoder of its own: `settings.geocoderUrl` names a reverse geocoder that
 * speaks the Nominatim `reverse` protocol (format=jsonv2). None is set by default, and then
 * no place is found.
 */
async function webPlaces(latitude: number, longitude: number): Promise<Place[]> {
  if (!settings.geocoderUrl) return [];
  const url = new URL(
    settings.geocoderUrl,
    typeof location === 'undefined' ? undefined : location.href,
  );
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lon', String(longitude));
  const answer = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!answer.ok) throw new Error(`Geocoder answered ${answer.status}`);
  const body = (await answer.json()) as { error?: unknown; name?: unknown; address?: unknown };
  // "Unable to geocode" (open sea, say) is an answer without a place, not a failure.
  if (body.error !== undefined || typeof body.address !== 'object' || body.address === null) {
    return [];
  }
  const a = body.address as Record<string, unknown>;
  const street = [text(a.house_number), text(a.road)].filter(Boolean).join(' ');
  return [
    {
      name: text(body.name) || street,
      locality: text(a.city) || text(a.town) || text(a.village),
      subLocality: text(a.suburb) || text(a.neighbourhood) || text(a.quarter),
      administrativeArea: text(a.state),
      postalCode: text(a.postcode),
    },
  ];
}

/** Places at a position, nearest first; empty when none is known. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<Place[]> {
  if (!isNative()) return webPlaces(latitude, longitude);
  const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, maxResults: 1 });
  return addresses.map((a) => ({
    name: a.areasOfInterest?.[0] || [a.subThoroughfare, a.thoroughfare].filter(Boolean).join(' '),
    locality: a.locality ?? '',
    subLocality: a.subLocality ?? '',
    administrativeArea: a.administrativeArea ?? '',
    postalCode: a.postalCode ?? '',
  }));
}
