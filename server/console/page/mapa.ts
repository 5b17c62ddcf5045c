// The console's map: every driver at its last position, the trips under way, the selected
// driver's track, and the two points a dispatcher picks for a new trip.
import type * as Leaflet from 'leaflet';

import { driverChoiceText, driverStatusText } from './estado';
import { CONDUCTOR_OCUPADO, VIAJE_ASIGNADO, VIAJE_EN_CURSO, statusLabel } from './estados';
import type { ConsoleDriver, PositionRecord, ViajeRecord } from './tipos';

/** Leaflet.markercluster's group, as much of it as the console uses. */
interface ClusterGroup extends Leaflet.FeatureGroup {
  addLayers(layers: Leaflet.Layer[]): this;
}

interface ClusterOptions {
  maxClusterRadius: number;
  disableClusteringAtZoom: number;
  showCoverageOnHover: boolean;
  spiderfyOnMaxZoom: boolean;
  removeOutsideVisibleBounds: boolean;
  iconCreateFunction(cluster: { getChildCount(): number }): Leaflet.DivIcon;
}

/** Leaflet's own browser build and its clustering plugin, loaded by the page before this module. */
const L = (globalThis as unknown as { L: typeof Leaflet & { markerClusterGroup(options: ClusterOptions): ClusterGroup } }).L;

/** Mexico City, until a driver has a position. */
const DEFAULT_CENTER: Leaflet.LatLngExpression = [19.4326, -99.1332];
const DEFAULT_ZOOM = 12;
const FIT_PADDING_PX = 60;
const FIT_MAX_ZOOM = 16;
const DRIVER_ICON_PX = 32;
/** A trip's end takes clicks over 26 px, above the 24 px a pointer target needs. */
const POINT_ICON_PX = 26;
const CLUSTER_ICON_PX = 36;
/** Marks closer than this on screen would cover each other (two drivers' 32 px): they are shown as one group. */
const CLUSTER_RADIUS_PX = 36;
/** From this zoom on (a few streets) every mark is shown on its own. */
const CLUSTER_UNTIL_ZOOM = 17;
/** Which driver is drawn over which: the chosen one, then the busy ones, then the rest; trips' ends below. */
const Z_SELECTED = 3000;
const Z_BUSY = 2000;
const Z_DRIVER = 1000;
const TRACK_STYLE: Leaflet.PolylineOptions = { color: '#4c5fc7', weight: 4, opacity: 0.85 };
const TRIP_LINE_STYLE: Leaflet.PolylineOptions = { color: '#5b6070', weight: 2, dashArray: '6 6', opacity: 0.8 };
/** From a busy driver to where he is headed: the pick-up while assigned, the drop-off under way. */
const LINK_STYLE: Leaflet.PolylineOptions = { color: '#ad4a00', weight: 3, opacity: 0.9, interactive: false };
const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export type PickKind = 'origen' | 'destino';

export interface LatLngPoint {
  lat: number;
  lng: number;
}

function initials(nombre: string): string {
  const words = nombre.trim().split(/\s+/).filter(Boolean);
  return words.slice(0, 2).map((w) => w[0]?.toUpperCase() ?? '').join('') || '?';
}

function textElement(tag: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.textContent = text;
  return element;
}

/** A pick-up is a square (violet while pending), a drop-off a diamond. */
function pointIcon(kind: PickKind, picked: boolean, estado = ''): Leaflet.DivIcon {
  const dot = document.createElement('div');
  dot.className = `punto-icono ${kind}${picked ? ' elegido' : ''}`;
  dot.dataset.estado = estado;
  if (picked) dot.dataset.testid = `mapa-elegido-${kind}`;
  return L.divIcon({ html: dot, className: '', iconSize: [POINT_ICON_PX, POINT_ICON_PX] });
}

/** A group of marks: its count, named for a screen reader; a click zooms in on it. */
function clusterGroup(kind: 'conductores' | 'puntos'): ClusterGroup {
  return L.markerClusterGroup({
    maxClusterRadius: CLUSTER_RADIUS_PX,
    disableClusteringAtZoom: CLUSTER_UNTIL_ZOOM,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: false,
    // Every mark stays in the page, so the keyboard and a screen reader reach those out of view too.
    removeOutsideVisibleBounds: false,
    iconCreateFunction: (cluster) => {
      const n = cluster.getChildCount();
      const box = document.createElement('div');
      box.className = `grupo-icono ${kind}`;
      box.dataset.testid = `mapa-grupo-${kind}`;
      const count = textElement('span', String(n));
      const name = textElement('span', kind === 'conductores' ? ` conductores juntos; acercar` : ` puntos de viajes juntos; acercar`);
      name.className = 'oculto';
      box.append(count, name);
      return L.divIcon({ html: box, className: '', iconSize: [CLUSTER_ICON_PX, CLUSTER_ICON_PX] });
    },
  });
}

interface DriverMark {
  marker: Leaflet.Marker;
  icon: HTMLElement;
  tooltip: HTMLElement;
  name: string;
}

/** "Carlos Mendoza, disponible", "Carlos Mendoza, ocupado con el viaje 4", "Carlos Mendoza, fuera de servicio". */
export function driverMarkerName(driver: Pick<ConsoleDriver, 'nombre' | 'estado' | 'viaje_activo'>): string {
  // His trip wins over his switch, as in his row.
  const status = driver.viaje_activo !== null ? `${CONDUCTOR_OCUPADO} con el viaje ${driver.viaje_activo}` : driverChoiceText(driver.estado).toLowerCase();
  return `${driver.nombre}, ${status}`;
}

/** "Viaje 4: origen Av. Reforma 222". */
export function tripMarkerName(trip: Pick<ViajeRecord, 'id' | 'origen_direccion' | 'destino_direccion'>, end: PickKind): string {
  return `Viaje ${trip.id}: ${end} ${end === 'origen' ? trip.origen_direccion : trip.destino_direccion}`;
}

/**
 * Names a marker for screen readers and as its hover title; Leaflet gives keyboard markers the
 * button role. A marker leaving a group gets a new element: it is named again each time it shows.
 */
function nameMarker(marker: Leaflet.Marker, name: string): void {
  const element = marker.getElement();
  if (!element) return;
  element.setAttribute('aria-label', name);
  element.title = name;
}

export class ConsoleMap {
  private readonly map: Leaflet.Map;
  private readonly drivers = new Map<number, DriverMark>();
  private readonly driverGroup: ClusterGroup;
  private readonly tripPoints: ClusterGroup;
  private readonly trips: Leaflet.LayerGroup;
  private readonly links: Leaflet.LayerGroup;
  private readonly track: Leaflet.Polyline;
  private readonly picks = new Map<PickKind, Leaflet.Marker>();
  private picking: { next: PickKind; onPick: (kind: PickKind, point: LatLngPoint) => void; onDone: () => void } | null = null;
  private fitted = false;

  constructor(
    container: HTMLElement,
    tileUrl: string | null,
    private readonly onDriverClick: (id: number) => void,
  ) {
    this.map = L.map(container, { center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM });
    // Without tiles the container's own plain background shows.
    if (tileUrl) L.tileLayer(tileUrl, { attribution: tileUrl === OSM_TILE_URL ? OSM_ATTRIBUTION : undefined }).addTo(this.map);
    this.trips = L.layerGroup().addTo(this.map);
    this.tripPoints = clusterGroup('puntos').addTo(this.map);
    this.driverGroup = clusterGroup('conductores').addTo(this.map);
    this.links = L.layerGroup().addTo(this.map);
    this.track = L.polyline([], TRACK_STYLE).addTo(this.map);
    this.map.on('click', (event: Leaflet.LeafletMouseEvent) => this.picked(event.latlng));
  }

  /** Puts each driver with a position on the map, and takes off those without; a busy one is joined to where he is headed. */
  showDrivers(drivers: Iterable<ConsoleDriver>, selected: number | null, trips: ReadonlyMap<number, ViajeRecord> = new Map()): void {
    const seen = new Set<number>();
    this.links.clearLayers();
    for (const driver of drivers) {
      if (driver.lat === null || driver.lng === null) continue;
      seen.add(driver.id);
      const mark = this.drivers.get(driver.id) ?? this.addDriver(driver);
      mark.marker.setLatLng([driver.lat, driver.lng]);
      mark.icon.dataset.iniciales = initials(driver.nombre);
      mark.icon.dataset.estado = driver.estado;
      mark.icon.dataset.lat = String(driver.lat);
      mark.icon.dataset.lng = String(driver.lng);
      mark.icon.dataset.seleccionado = String(driver.id === selected);
      mark.icon.dataset.viaje = driver.viaje_activo === null ? '' : String(driver.viaje_activo);
      mark.tooltip.replaceChildren(textElement('bdi', driver.nombre), document.createElement('br'), driverStatusText(driver));
      mark.name = driverMarkerName(driver);
      nameMarker(mark.marker, mark.name);
      mark.marker.setZIndexOffset(driver.id === selected ? Z_SELECTED : driver.viaje_activo !== null ? Z_BUSY : Z_DRIVER);
      const trip = driver.viaje_activo === null ? undefined : trips.get(driver.viaje_activo);
      if (trip && (trip.estado === VIAJE_ASIGNADO || trip.estado === VIAJE_EN_CURSO)) {
        const to: Leaflet.LatLngTuple = trip.estado === VIAJE_ASIGNADO ? [trip.origen_lat, trip.origen_lng] : [trip.destino_lat, trip.destino_lng];
        const line = L.polyline([[driver.lat, driver.lng], to], { ...LINK_STYLE, className: `enlace-viaje enlace-${driver.id}` });
        line.addTo(this.links);
      }
    }
    for (const [id, mark] of this.drivers) {
      if (!seen.has(id)) {
        this.driverGroup.removeLayer(mark.marker);
        this.drivers.delete(id);
      }
    }
    if (!this.fitted && this.drivers.size > 0) {
      this.fitted = true;
      const bounds = L.latLngBounds(Array.from(this.drivers.values(), (m) => m.marker.getLatLng()));
      this.map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
    }
  }

  private addDriver(driver: ConsoleDriver): DriverMark {
    const icon = document.createElement('div');
    icon.className = 'conductor-icono';
    icon.dataset.testid = `mapa-conductor-${driver.id}`;
    const tooltip = document.createElement('div');
    const marker = L.marker([driver.lat ?? 0, driver.lng ?? 0], {
      icon: L.divIcon({ html: icon, className: '', iconSize: [DRIVER_ICON_PX, DRIVER_ICON_PX] }),
      keyboard: true,
      title: driverMarkerName(driver),
      zIndexOffset: Z_DRIVER,
    })
      .bindTooltip(tooltip, { direction: 'top', offset: [0, -DRIVER_ICON_PX / 2] })
      .on('click', () => this.onDriverClick(driver.id));
    const mark = { marker, icon, tooltip, name: driverMarkerName(driver) };
    marker.on('add', () => nameMarker(marker, mark.name));
    this.driverGroup.addLayer(marker);
    this.drivers.set(driver.id, mark);
    return mark;
  }

  /** The trips under way: pick-up and drop-off, joined by a dashed line. */
  showTrips(trips: Iterable<ViajeRecord>, driverName: (id: number | null) => string): void {
    this.trips.clearLayers();
    this.tripPoints.clearLayers();
    const points: Leaflet.Marker[] = [];
    for (const trip of trips) {
      const from: Leaflet.LatLngTuple = [trip.origen_lat, trip.origen_lng];
      const to: Leaflet.LatLngTuple = [trip.destino_lat, trip.destino_lng];
      const label = () => {
        const box = document.createElement('div');
        box.append(
          textElement('strong', `Viaje #${trip.id} · ${statusLabel(trip.estado)}`),
          document.createElement('br'),
          textElement('bdi', trip.origen_direccion),
          ' → ',
          textElement('bdi', trip.destino_direccion),
          document.createElement('br'),
          textElement('bdi', driverName(trip.conductor_id)),
        );
        return box;
      };
      L.polyline([from, to], TRIP_LINE_STYLE).addTo(this.trips);
      for (const [end, at] of [['origen', from], ['destino', to]] as const) {
        const name = tripMarkerName(trip, end);
        const marker = L.marker(at, { icon: pointIcon(end, false, trip.estado), title: name }).bindTooltip(label());
        marker.on('add', () => nameMarker(marker, name));
        points.push(marker);
      }
    }
    this.tripPoints.addLayers(points);
    this.track.bringToFront();
  }

  /** Brings a driver into view when it is outside it. */
  reveal(point: LatLngPoint): void {
    if (!this.map.getBounds().contains([point.lat, point.lng])) this.map.panTo([point.lat, point.lng]);
  }

  showTrack(points: readonly PositionRecord[]): void {
    this.track.setLatLngs(points.map((p) => [p.lat, p.lng] as Leaflet.LatLngTuple));
  }

  extendTrack(point: PositionRecord): void {
    this.track.addLatLng([point.lat, point.lng]);
  }

  /** The next two clicks on the map give the pick-up, then the drop-off. */
  startPicking(onPick: (kind: PickKind, point: LatLngPoint) => void, onDone: () => void): void {
    this.picking = { next: 'origen', onPick, onDone };
    this.map.getContainer().classList.add('eligiendo');
  }

  stopPicking(): void {
    this.picking = null;
    this.map.getContainer().classList.remove('eligiendo');
  }

  get isPicking(): PickKind | null {
    return this.picking?.next ?? null;
  }

  /** The form's two points as the map shows them; null takes the mark away. */
  showPick(kind: PickKind, point: LatLngPoint | null): void {
    const existing = this.picks.get(kind);
    if (point === null) {
      existing?.remove();
      this.picks.delete(kind);
      return;
    }
    if (existing) existing.setLatLng([point.lat, point.lng]);
    else this.picks.set(kind, L.marker([point.lat, point.lng], { icon: pointIcon(kind, true), interactive: false }).addTo(this.map));
  }

  /** Recomputes the map's size after its box changed (the console was hidden until now). */
  refreshSize(): void {
    this.map.invalidateSize();
  }

  private picked(latlng: Leaflet.LatLng): void {
    const picking = this.picking;
    if (picking === null) return;
    const wrapped = latlng.wrap();
    const point = { lat: Number(wrapped.lat.toFixed(6)), lng: Number(wrapped.lng.toFixed(6)) };
    picking.onPick(picking.next, point);
    if (picking.next === 'origen') {
      picking.next = 'destino';
      return;
    }
    this.stopPicking();
    picking.onDone();
  }
}
