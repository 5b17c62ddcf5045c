import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.web.css';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { palette } from '../ui';
import { planMarkerChanges } from './map_markers';
import type { MapController, MapMarker, MapViewProps } from './map_types';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** EXPO_PUBLIC_MAP_TILE_URL's value that draws no tiles at all (tests, offline demos). */
export const NO_TILES = 'none';

/** The tile server, set at build time; null draws no tiles. */
function tileUrl(): string | null {
  const configured = process.env.EXPO_PUBLIC_MAP_TILE_URL;
  // Expo drops empty build variables, so "none" is the explicit way to switch tiles off.
  if (configured === NO_TILES || configured === '') return null;
  return configured ?? DEFAULT_TILE_URL;
}

const PIN_WIDTH = 25;
const PIN_HEIGHT = 41;
/** The pin is drawn at its usual size at the bottom of a square that takes touches, as Android's 48 dp. */
const PIN_TOUCH_SIZE = 48;
const PIN_POPUP_OFFSET = -34;
const MY_LOCATION_RADIUS_PX = 8;

const PIN_HTML =
  `<div style="width:${PIN_TOUCH_SIZE}px;height:${PIN_TOUCH_SIZE}px;display:flex;align-items:flex-end;justify-content:center">` +
  `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 25 41" aria-hidden="true">` +
  `<path d="M12.5 0C5.6 0 0 5.6 0 12.5C0 21.9 12.5 41 12.5 41S25 21.9 25 12.5C25 5.6 19.4 0 12.5 0z" fill="${palette.mapPin}" stroke="${palette.white}" stroke-width="1"/>` +
  `<circle cx="12.5" cy="12.5" r="4.5" fill="${palette.white}"/></svg></div>`;

let pinTemplate: HTMLElement | null = null;

/** The pin's markup is parsed once; each marker gets a deep copy, far cheaper than parsing again. */
function pinElement(id: string): HTMLElement {
  if (pinTemplate === null) {
    const holder = document.createElement('div');
    holder.innerHTML = PIN_HTML;
    pinTemplate = holder.firstElementChild as HTMLElement;
  }
  const pin = pinTemplate.cloneNode(true) as HTMLElement;
  pin.setAttribute('data-testid', `marker-${id}`);
  return pin;
}

function pinIcon(id: string): L.DivIcon {
  // Leaflet's stock icon needs image URLs the bundle does not provide; an inline pin needs none.
  return L.divIcon({
    html: pinElement(id),
    className: 'ravendo-pin',
    iconSize: [PIN_TOUCH_SIZE, PIN_TOUCH_SIZE],
    iconAnchor: [PIN_TOUCH_SIZE / 2, PIN_TOUCH_SIZE],
    popupAnchor: [0, PIN_POPUP_OFFSET],
  });
}

/** Built from DOM nodes so that addresses from the server are never parsed as HTML. */
function infoWindow(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = marker.title;
  box.append(title, document.createElement('br'), document.createTextNode(marker.snippet));
  return box;
}

/** What a screen reader says for a marker: "Origen: <address>". */
function markerName(marker: MapMarker): string {
  return `${marker.title}: ${marker.snippet}`;
}

/** Leaflet makes the pin a button; it is named after the marker (set as attributes, never parsed). */
function nameMarker(layer: L.Marker, marker: MapMarker): void {
  const element = layer.getElement();
  if (!element) return;
  element.setAttribute('aria-label', markerName(marker));
  element.setAttribute('title', markerName(marker));
}

function myLocationButton(map: L.Map, lastFix: () => L.LatLng | null): L.Control {
  const control = new L.Control({ position: 'topright' });
  control.onAdd = () => {
    const button = L.DomUtil.create('button', 'leaflet-bar');
    button.type = 'button';
    button.title = 'Mi ubicación';
    button.setAttribute('aria-label', 'Mi ubicación');
    button.setAttribute('data-testid', 'map-my-location');
    const glyph = document.createElement('span');
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = '◎';
    button.append(glyph);
    // 48 × 48: the touch area of Android's own map buttons.
    button.style.cssText = `width:48px;height:48px;font-size:24px;background:${palette.white};cursor:pointer`;
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', () => {
      const fix = lastFix();
      if (fix) map.panTo(fix);
    });
    return button;
  };
  return control;
}

/** The web twin of the Android map: Leaflet over OpenStreetMap-style tiles. */
export function MapView({ initialCamera, markers, onMapCreated, style, testID = 'map' }: MapViewProps): React.ReactElement {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const shownRef = useRef(new Map<string, { marker: MapMarker; layer: L.Marker }>());
  // Only the first camera is used: the map is created once and never moved by the app.
  const cameraRef = useRef(initialCamera);
  const onCreatedRef = useRef(onMapCreated);
  useEffect(() => {
    onCreatedRef.current = onMapCreated;
  }, [onMapCreated]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const { target, zoom } = cameraRef.current;
    const map = L.map(container, { center: [target.latitude, target.longitude], zoom, zoomControl: false });
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
    map.on('popupopen', (event: L.PopupEvent) => {
      // Leaflet names it in English.
      const close = event.popup.getElement()?.querySelector('.leaflet-popup-close-button');
      close?.setAttribute('aria-label', 'Cerrar');
    });
    const url = tileUrl();
    if (url) {
      L.tileLayer(url, { attribution: url === DEFAULT_TILE_URL ? OSM_ATTRIBUTION : undefined }).addTo(map);
    }

    let myLocation: L.CircleMarker | null = null;
    map.on('locationfound', (event: L.LocationEvent) => {
      if (myLocation) myLocation.setLatLng(event.latlng);
      else {
        myLocation = L.circleMarker(event.latlng, {
          radius: MY_LOCATION_RADIUS_PX,
          color: palette.white,
          weight: 2,
          fillColor: palette.mapMyLocation,
          fillOpacity: 1,
        }).addTo(map);
      }
    });
    // Without a position (denied, unavailable) the layer simply stays empty.
    map.on('locationerror', () => undefined);
    map.locate({ watch: true, setView: false, enableHighAccuracy: true });
    myLocationButton(map, () => myLocation?.getLatLng() ?? null).addTo(map);

    mapRef.current = map;
    const shown = shownRef.current;
    let released = false;
    const controller: MapController = {
      dispose() {
        if (released) return;
        released = true;
        map.stopLocate();
      },
    };
    onCreatedRef.current(controller);

    return () => {
      controller.dispose();
      map.remove();
      mapRef.current = null;
      shown.clear();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const shown = shownRef.current;
    const current = new Map(Array.from(shown, ([id, entry]) => [id, entry.marker]));
    const changes = planMarkerChanges(current, markers);
    for (const id of changes.remove) {
      shown.get(id)?.layer.remove();
      shown.delete(id);
    }
    for (const marker of changes.update) {
      const entry = shown.get(marker.id);
      if (!entry) continue;
      entry.layer.setLatLng([marker.position.latitude, marker.position.longitude]);
      entry.layer.setPopupContent(infoWindow(marker));
      nameMarker(entry.layer, marker);
      entry.marker = marker;
    }
    for (const marker of changes.add) {
      const layer = L.marker([marker.position.latitude, marker.position.longitude], { icon: pinIcon(marker.id) })
        .bindPopup(infoWindow(marker))
        .addTo(map);
      nameMarker(layer, marker);
      shown.set(marker.id, { marker, layer });
    }
  }, [markers]);

  return (
    <View style={style}>
      {/* Its own stacking context: Leaflet's panes and controls must stay under the panel. */}
      <div ref={containerRef} data-testid={testID} style={styles.container} />
    </View>
  );
}

const styles = {
  container: { width: '100%', height: '100%', position: 'relative', zIndex: 0 },
} satisfies Record<string, React.CSSProperties>;
