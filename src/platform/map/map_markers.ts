/*
 * Works out by id what to add, update or remove, changing neither input; the caller applies the
 * lists and keeps its own record of what is shown.
 */
import type { MapMarker } from './map_types';

export interface MarkerChanges {
  add: MapMarker[];
  update: MapMarker[];
  remove: string[];
}

/**
 * Ids are not compared, since the lookup has already matched them.
 */
function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.title === b.title &&
    a.snippet === b.snippet
  );
}

/** What a map that draws markers imperatively must do to go from `shown` to `wanted`. */
export function planMarkerChanges(
  shown: ReadonlyMap<string, MapMarker>,
  wanted: readonly MapMarker[],
): MarkerChanges {
  const changes: MarkerChanges = { add: [], update: [], remove: [] };
  const wantedIds = new Set<string>();
  for (const marker of wanted) {
    wantedIds.add(marker.id);
    const current = shown.get(marker.id);
    // Ids must be unique in the wanted list: a new id given twice is added twice.
    if (!current) changes.add.push(marker);
    else if (!sameMarker(current, marker)) changes.update.push(marker);
  }
  for (const id of shown.keys()) if (!wantedIds.has(id)) changes.remove.push(id);
  return changes;
}
