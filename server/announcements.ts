// Who hears of a new trip. A driver's trip list holds only his own trips, so announcing a pending
// trip to the whole fleet makes every app reload for nothing: it goes to the few who could take it.
import { distanceMeters } from './geo';
import type { GeoBox } from './store';

/** Drivers a new trip is announced to, at most (RAVENDO_ANUNCIO_MAX). */
export const DEFAULT_ANNOUNCE_MAX = 20;
/** How far from the pick-up a driver's last position may be, in km (RAVENDO_ANUNCIO_KM). */
export const DEFAULT_ANNOUNCE_KM = 5;

export interface AnnounceReach {
  maxConductores: number;
  radiusKm: number;
}

export const DEFAULT_ANNOUNCE_REACH: AnnounceReach = { maxConductores: DEFAULT_ANNOUNCE_MAX, radiusKm: DEFAULT_ANNOUNCE_KM };

/** A driver who could take a trip (available, on-line, not busy) and where he last was. */
export interface Candidate {
  id: number;
  lat: number | null;
  lng: number | null;
}

/**
 * The candidates within reach of the pick-up, nearest first, at most `maxConductores`; one with no
 * position yet is nowhere, so never within reach. Ties keep the lower id first.
 */
export function nearestWithinReach(pickUp: { lat: number; lng: number }, candidates: Iterable<Candidate>, reach: AnnounceReach): number[] {
  const radiusM = reach.radiusKm * 1_000;
  const near: { id: number; metres: number }[] = [];
  for (const c of candidates) {
    if (c.lat === null || c.lng === null) continue;
    const metres = distanceMeters(pickUp.lat, pickUp.lng, c.lat, c.lng);
    if (metres <= radiusM) near.push({ id: c.id, metres });
  }
  near.sort((a, b) => a.metres - b.metres || a.id - b.id);
  return near.slice(0, reach.maxConductores).map((c) => c.id);
}

/** Metres in a degree of latitude (and of longitude at the equator), rounded down: the box only grows. */
const METRES_PER_DEGREE = 111_000;

/**
 * A latitude and longitude box holding every point within `radiusKm` of the pick-up: the store
 * looks only inside it, and nearestWithinReach() then keeps the true circle.
 */
export function reachBox(pickUp: { lat: number; lng: number }, radiusKm: number): GeoBox {
  const dLat = (radiusKm * 1_000) / METRES_PER_DEGREE;
  const cos = Math.cos((Math.min(89, Math.abs(pickUp.lat) + dLat) * Math.PI) / 180);
  const dLng = Math.min(180, dLat / cos);
  return { minLat: pickUp.lat - dLat, maxLat: pickUp.lat + dLat, minLng: pickUp.lng - dLng, maxLng: pickUp.lng + dLng };
}
