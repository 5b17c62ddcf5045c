// The dispatcher's console: the key, the live namespace, the tables, the map and the new-trip form.
import type { Socket, io as ioFunction } from 'socket.io-client';

import type { ActivityEntry, ConsoleDriver, ConsolePosition, ConsoleSnapshot, TrackAnswer } from '../index';
import type { PositionRecord, ViajeRecord } from '../../store';
import {
  ACTIVE_TRIP_STATUSES,
  ConsoleState,
  TRIP_PENDING,
  connectionText,
  driverStatusText,
  extendTrack,
  fieldMessage,
  fieldOfError,
  formatAge,
  formatDistance,
  formatPrice,
  localMidnight,
  matchesSearch,
  nearestFree,
  readNumberField,
  statusLabel,
  tripMatchesFilter,
} from './estado';
import { DISPATCH_KEY_HEADER, HTTP_NOT_FOUND, HTTP_UNAUTHORIZED } from './http';
import { ConsoleMap, type PickKind } from './mapa';
import { SortableTable, isolated, statusBadge, textCell } from './tablas';

/** Socket.IO's own browser build, loaded by the page before this module. */
const io = (globalThis as unknown as { io: typeof ioFunction }).io;

/**
 * Names the sessionStorage entry, so the key outlives a reload of the tab but not the tab itself.
 * It is written once the server has accepted the key and removed on sign-out or on a failed
 * opening.
 */
const KEY_STORAGE = 'ravendo.despacho.clave';
const NAMESPACE = '/despacho';
/** The ages in the drivers' table move on by themselves. */
const AGE_TICK_MS = 1000;
/** The server keeps as many; the list shows them all. */
const ACTIVITY_LINES = 200;
/** How long a new activity line stays marked as new. */
const NEW_MARK_MS = 15_000;
/**
 * Lives in localStorage, unlike the key, so the choice stays after a sign-out and after the tab is
 * closed.
 */
const SOUND_STORAGE = 'ravendo.despacho.sonido';
const OLDER_TRIPS_PAGE = 100;
/** Bytes of a password made up for a driver: 12 characters of base64url. */
const NEW_PASSWORD_BYTES = 9;
/**
 * Each name serves three times: as the property sent to the server, as the input's id behind the
 * prefix nc_, and as the id of its message behind error-nc_. A name added here needs both elements
 * in the page, or element() throws.
 */
const DRIVER_FIELDS = ['nombre', 'telefono', 'placa', 'password'] as const;
const MSG_NETWORK = 'No se pudo conectar con el servidor de despacho.';
const MSG_KEY_EMPTY = 'Escriba la clave de despacho.';
/**
 * Each name is at once an input's id, a property of the request body and the tail of an error-
 * element's id. The list also decides which of the server's named fields can be shown beside an
 * input; others fall back to the general message.
 */
const TRIP_FIELDS = [
  'origen_direccion',
  'origen_lat',
  'origen_lng',
  'destino_direccion',
  'destino_lat',
  'destino_lng',
  'pasajero_nombre',
  'pasajero_telefono',
  'precio',
  'conductor_id',
] as const;
/**
 * These go through readNumberField before they are sent; the other trip fields travel as text,
 * apart from conductor_id, which tripBody handles by itself.
 */
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['origen_lat', 'origen_lng', 'destino_lat', 'destino_lng', 'precio']);

/**
 * Throws when the id is missing, so a mismatch between page and script shows at load for the
 * constants below instead of at some later click. The type argument is a plain cast: nothing
 * checks that the element really is of that kind.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`Falta el elemento #${id}`);
  return found as T;
}

/**
 * Carries what a form needs to place a failure. Status 0 means that no answer came at all, and
 * fields is empty when the server named none.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Each bad field the server named, with its message. */
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** A dispatcher call with the key; a refused key ends the session. */
async function api<T>(key: string, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  return (await apiWithHeaders<T>(key, method, path, body)).body;
}

/**
 * Every REST call that needs the dispatch key goes through here. It resolves for a 2xx answer and
 * throws an ApiError otherwise, so callers have one kind of failure to sort out; loadOlderTrips
 * uses it directly because it also needs the Link header.
 */
async function apiWithHeaders<T>(key: string, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<{ body: T; headers: Headers }> {
  const headers: Record<string, string> = { [DISPATCH_KEY_HEADER]: key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    // fetch rejects when no response arrives; a 401 or a 500 still resolves and is dealt with
    // below. The content type is set just when there is a body, and the body is left undefined for
    // GET, which may not carry one.
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, MSG_NETWORK);
  }
  // An empty or non-JSON answer becomes null instead of a second exception, so the status decides
  // the outcome. On a 2xx answer the caller then receives null as its body.
  const parsed: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    // Destructuring null would throw, hence the check first. A 502 whose body is an HTML page
    // parses to null and ends as "Error 502" with no fields.
    const { error, errores } = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown; errores?: unknown }) : {};
    const fields = typeof errores === 'object' && errores !== null ? (errores as Record<string, string>) : {};
    throw new ApiError(response.status, typeof error === 'string' ? error : `Error ${response.status}`, fields);
  }
  return { body: parsed as T, headers: response.headers };
}

/**
 * The one store of drivers and trips. REST answers and live events both write to it, and the
 * tables, the map and the select lists are redrawn from it.
 */
const state = new ConsoleState();
/**
 * Null while signed out. The functions that call the server after an await or from a click test it
 * first, or pass an empty string that the server has to refuse.
 */
let key: string | null = null;
let socket: Socket | null = null;
let map: ConsoleMap | null = null;
/**
 * Part of each driver row's signature and of what the map is given, so a change has to be followed
 * by renderDrivers.
 */
let selectedDriver: number | null = null;
/** Changes with each selection, so a track that arrives for an earlier one is dropped. */
let trackRequest = 0;
/**
 * Null means that the track is still loading or that no driver is selected; an empty array means a
 * loaded track without positions. While it is null, live positions wait in trackLive and are
 * joined on when the answer comes.
 */
let track: PositionRecord[] | null = null;
let trackLive: PositionRecord[] = [];
let trackTruncated = false;
/** Where the next older page of trips starts, or null when the console holds the oldest. */
let olderTrips: number | null = null;
let driverSearch = '';
let tripFilter = '';
/**
 * Created on the first tone or when the sound is switched on, then reused, since browsers limit
 * how many contexts a page may hold.
 */
let audio: AudioContext | null = null;

const accessView = element('acceso');
const consoleView = element('consola');
const accessForm = element<HTMLFormElement>('acceso-form');
const accessKey = element<HTMLInputElement>('acceso-clave');
const accessError = element('acceso-error');
const connection = element('conexion');
const trackLine = element('recorrido');
const activity = element('actividad');
const tripForm = element<HTMLFormElement>('nuevo');
const tripFormError = element('nuevo-error');
const tripFormDone = element('nuevo-hecho');
const driverSelect = element<HTMLSelectElement>('conductor_id');
const pickButton = element<HTMLButtonElement>('elegir');
const pickNote = element('elegir-aviso');
const mapNote = element('mapa-aviso');
const noTrips = element('viajes-vacio');
const noDrivers = element('conductores-vacio');
const olderButton = element<HTMLButtonElement>('viajes-anteriores');
const soundSwitch = element<HTMLInputElement>('sonido');
const driverActions = element('conductor-acciones');
const driverResult = element('conductor-resultado');
const driverForm = element<HTMLFormElement>('nuevo-conductor');
const driverFormError = element('nc-error');
const driverFormDone = element('nc-hecho');

/**
 * Takes the clock at the moment of the call, so the same driver gives a new text as time passes.
 * Both the row's first drawing and tickAges use it, which keeps the two alike.
 */
function ageText(driver: ConsoleDriver): string {
  const age = state.positionAgeMs(driver, Date.now());
  return age === null ? 'sin posición' : formatAge(age);
}

const driversTable = new SortableTable<ConsoleDriver>(document.querySelector<HTMLTableElement>('[data-testid="conductores"]')!, {
  id: (d) => d.id,
  sortKeys: {
    nombre: (d) => d.nombre,
    telefono: (d) => d.telefono,
    estado: (d) => driverStatusText(d),
    // Drivers who are connected get an empty text, which compares lower than any other, so they
    // group together ahead of the disconnected ones in ascending order.
    conexion: (d) => (d.en_linea ? '' : connectionText(d)),
    // Newest first reads as "ascending age".
    posicion: (d) => (d.posicion_at === null ? null : -Date.parse(d.posicion_at)),
  },
  // Holds the record's values that the row draws, plus whether the row is the selected one. The
  // running age is left out because tickAges rewrites that cell by itself; a value newly drawn in
  // render belongs here too.
  signature: (d) =>
    JSON.stringify([d.nombre, d.telefono, d.placa, d.estado, d.viaje_activo, d.en_linea, d.sin_conexion_desde, d.posicion_at, d.id === selectedDriver]),
  render(d, row) {
    row.dataset.seleccionable = '';
    row.dataset.testid = `conductor-${d.id}`;
    row.setAttribute('aria-selected', String(d.id === selectedDriver));
    // Makes the row focusable, without which the keydown listener on the table body would get no
    // Enter or Space from it.
    row.tabIndex = 0;
    const name = row.insertCell();
    name.className = 'nombre';
    const nameText = isolated(d.nombre);
    nameText.dataset.testid = 'nombre';
    const phone = document.createElement('span');
    phone.className = 'detalle';
    phone.dataset.testid = 'telefono';
    phone.textContent = d.telefono;
    const plate = document.createElement('span');
    plate.className = 'detalle';
    plate.dataset.testid = 'placa';
    plate.append(isolated(d.placa));
    name.append(nameText, phone, plate);
    const status = row.insertCell();
    // A driver with an active trip is marked 'ocupado' whatever his own estado says; without a
    // trip the mark is his estado.
    status.append(statusBadge(d.estado, driverStatusText(d), d.viaje_activo === null ? d.estado : 'ocupado'));
    status.dataset.testid = 'estado';
    const link = textCell(row, connectionText(d));
    link.dataset.testid = 'en-linea';
    link.dataset.enLinea = String(d.en_linea);
    const age = textCell(row, ageText(d));
    age.dataset.testid = 'edad';
    age.dataset.posicionAt = d.posicion_at ?? '';
  },
  sortColumn: 'nombre',
  sortDirection: 'asc',
});

const tripsTable = new SortableTable<ViajeRecord>(document.querySelector<HTMLTableElement>('[data-testid="viajes"]')!, {
  id: (t) => t.id,
  sortKeys: {
    id: (t) => t.id,
    estado: (t) => statusLabel(t.estado),
    // An unassigned trip sorts by null instead of by the text shown for it, so it isn't placed
    // among the drivers' names.
    conductor: (t) => (t.conductor_id === null ? null : state.driverName(t.conductor_id)),
    origen: (t) => t.origen_direccion,
    precio: (t) => t.precio,
  },
  // A pending trip's row also offers drivers with distances, so these belong to its signature.
  // Distances count in steps of 100 m: 1240 m gives 12 and 1260 m gives 13, while a move from 1210
  // m to 1240 m stays at 12 and leaves the signature unchanged. That spares an open select list
  // from small movements.
  signature: (t) =>
    JSON.stringify([
      t.estado,
      t.conductor_id === null ? null : state.driverName(t.conductor_id),
      t.origen_direccion,
      t.destino_direccion,
      t.precio,
      t.estado === TRIP_PENDING ? nearestFree(state.drivers.values(), { lat: t.origen_lat, lng: t.origen_lng }).map((c) => [c.driver.id, c.driver.nombre, Math.round((c.metres ?? -1) / 100)]) : null,
    ]),
  render(t, row) {
    row.dataset.testid = `viaje-${t.id}`;
    textCell(row, `${t.id}`);
    // Status and driver share a cell, so that the addresses keep room at 1024 px.
    const cell = row.insertCell();
    const status = statusBadge(t.estado);
    status.dataset.testid = 'estado';
    const driver = document.createElement('span');
    driver.className = 'detalle';
    driver.dataset.testid = 'conductor';
    // The text for "no driver" is the console's own and goes in as a plain node, while a driver's
    // name is wrapped by isolated like the other texts people typed.
    driver.append(t.conductor_id === null ? document.createTextNode(state.driverName(null)) : isolated(state.driverName(t.conductor_id)));
    cell.append(status, driver);
    const route = row.insertCell();
    route.className = 'ruta';
    const from = isolated(t.origen_direccion);
    from.dataset.testid = 'origen';
    const to = isolated(t.destino_direccion);
    to.dataset.testid = 'destino';
    const arrow = document.createElement('span');
    arrow.className = 'flecha';
    arrow.setAttribute('aria-label', 'hacia');
    arrow.textContent = ' → ';
    route.append(from, arrow, to);
    textCell(row, formatPrice(t.precio)).dataset.testid = 'precio';
    const actions = row.insertCell();
    actions.className = 'acciones';
    // Both controls are built anew with the row and hold this trip in their listeners. Once the
    // trip leaves the pending state, the next drawing of the row comes without them.
    if (t.estado === TRIP_PENDING) actions.append(assignControl(t), cancelControl(t));
  },
  sortColumn: 'id',
  sortDirection: 'desc',
});

/** The drivers who may take a trip from `pickUp`, nearest first with the distance (by name without a pick-up). */
function driverOptions(select: HTMLSelectElement, emptyLabel: string, pickUp: { lat: number; lng: number } | null): void {
  // Read before the options are replaced, because replacing them loses the choice. It is put back
  // below just when that driver is still offered; otherwise the select falls to its first option,
  // the empty one.
  const chosen = select.value;
  const options = [new Option(emptyLabel, '')];
  for (const { driver, metres } of nearestFree(state.drivers.values(), pickUp)) {
    // Without a pick-up there is nothing to measure from, so the phone tells drivers apart. With
    // one, a driver whose distance is null reads 'sin posición', and the others read "a" followed
    // by the formatted distance.
    const where = pickUp === null ? driver.telefono : metres === null ? 'sin posición' : `a ${formatDistance(metres)}`;
    options.push(new Option(`${driver.nombre} (${where})`, String(driver.id)));
  }
  select.replaceChildren(...options);
  if (options.some((o) => o.value === chosen)) select.value = chosen;
}

/**
 * Builds the select, the button and an error line for one pending trip. The options are worked out
 * here once, so they follow the fleet only when the trip's signature changes and the row is drawn
 * again.
 */
function assignControl(trip: ViajeRecord): HTMLElement {
  const box = document.createElement('div');
  const controls = document.createElement('div');
  controls.className = 'asignar';
  const select = document.createElement('select');
  select.dataset.testid = 'asignar-conductor';
  select.setAttribute('aria-label', `Conductor para el viaje ${trip.id}`);
  driverOptions(select, 'Elegir…', { lat: trip.origen_lat, lng: trip.origen_lng });
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Asignar';
  button.dataset.testid = 'asignar';
  const error = document.createElement('p');
  error.className = 'error';
  error.dataset.testid = 'asignar-error';
  error.setAttribute('role', 'alert');
  button.addEventListener('click', () => {
    error.textContent = '';
    // The empty value is the 'Elegir…' option; Number('') would be 0 and would go out as a
    // driver's id.
    if (select.value === '') {
      error.textContent = 'Elija un conductor disponible.';
      return;
    }
    // Stays disabled until the answer, so a double click sends one request. The finally below
    // frees it after a refusal too, which lets the dispatcher try another driver.
    button.disabled = true;
    api<ViajeRecord>(key ?? '', 'POST', `/api/despacho/viajes/${trip.id}/asignar`, {
      conductor_id: Number(select.value),
      // The list offers available drivers only; the server refuses one who stopped being so meanwhile.
      solo_disponible: true,
    })
      .then((updated) => refreshTrip(updated))
      .catch((failure: unknown) => {
        // A refused key has already cleared the tables, this row among them, so there is nowhere
        // left to write the message.
        if (handledAsSignOut(failure)) return;
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  controls.append(select, button);
  box.append(controls, error);
  return box;
}

/** Only a trip no driver has can be cancelled; the server says why when it no longer is one. */
function cancelControl(trip: ViajeRecord): HTMLElement {
  const box = document.createElement('div');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Cancelar';
  button.className = 'peligro';
  button.dataset.testid = 'cancelar';
  button.setAttribute('aria-label', `Cancelar el viaje ${trip.id}`);
  const error = document.createElement('p');
  error.className = 'error';
  error.dataset.testid = 'cancelar-error';
  error.setAttribute('role', 'alert');
  button.addEventListener('click', () => {
    // Asked before anything changes, so a "no" leaves both the trip and an earlier error message
    // as they were.
    if (!window.confirm(`¿Cancelar el viaje #${trip.id}?`)) return;
    error.textContent = '';
    button.disabled = true;
    api<ViajeRecord>(key ?? '', 'POST', `/api/despacho/viajes/${trip.id}/cancelar`)
      .then((updated) => refreshTrip(updated))
      .catch((failure: unknown) => {
        if (handledAsSignOut(failure)) return;
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  box.append(button, error);
  return box;
}

/** A short tone for news worth a look; nothing when muted or when the browser allows no sound yet. */
function beep(): void {
  if (!soundSwitch.checked) return;
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = 880;
    // An exponential ramp can't reach zero, so the volume falls from 0.15 to 0.001 and the tone
    // stops at that same moment, 0.25 s on. Stopping at full volume would give an audible click.
    volume.gain.setValueAtTime(0.15, audio.currentTime);
    volume.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
    tone.connect(volume).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.25);
  } catch {
    // No audio here: the highlighted line still says it.
  }
}

/** One line of the server's activity list; a live one is marked new (and may sound). */
function addActivity(entry: ActivityEntry, live: boolean): void {
  // Entries are told apart by id, so one that comes both in the snapshot and live is shown a
  // single time and sounds at most once.
  if (activity.querySelector(`[data-entrada="${entry.id}"]`)) return;
  const item = document.createElement('li');
  item.dataset.testid = 'actividad-linea';
  item.dataset.entrada = String(entry.id);
  const time = document.createElement('time');
  time.dateTime = entry.at;
  time.textContent = new Date(entry.at).toLocaleTimeString('es-MX', { hour12: false });
  item.append(time);
  if (live) {
    item.dataset.nueva = 'true';
    const mark = document.createElement('span');
    mark.className = 'marca-nueva';
    mark.textContent = 'nuevo';
    item.append(mark);
    // Removes the mark from this very element. If the line was trimmed or cleared meanwhile, the
    // timer changes a detached node and the page is unaffected.
    setTimeout(() => {
      delete item.dataset.nueva;
      mark.remove();
    }, NEW_MARK_MS);
    if (entry.aviso) beep();
  }
  item.append(isolated(entry.texto));
  // Each entry goes on top, so a list added in order ends with its last entry first. The trimming
  // that follows therefore takes the lines added earliest.
  activity.prepend(item);
  while (activity.children.length > ACTIVITY_LINES) activity.lastElementChild?.remove();
}

/**
 * Call it after any change to a driver, to the search text or to the selection. The search narrows
 * the table alone: the map and the form's driver list keep the whole fleet.
 */
function renderDrivers(): void {
  const shown = Array.from(state.drivers.values()).filter((d) => matchesSearch(d, driverSearch));
  driversTable.update(shown);
  // The notice is for a search that matches nobody. With an empty fleet it stays hidden, since no
  // search is to blame.
  noDrivers.hidden = shown.length > 0 || state.drivers.size === 0;
  map?.showDrivers(state.drivers.values(), selectedDriver, state.trips);
  driverOptions(driverSelect, 'Sin asignar (queda pendiente)', formPoint('origen'));
  renderDriverActions();
}

/**
 * The status filter narrows the table alone; the map gets the active trips whatever the filter
 * says. Call it after any change to a trip, to the filter or to olderTrips, whose null hides the
 * button for older trips.
 */
function renderTrips(): void {
  const trips = Array.from(state.trips.values());
  const shown = trips.filter((t) => tripMatchesFilter(t, tripFilter));
  tripsTable.update(shown);
  noTrips.hidden = shown.length > 0;
  noTrips.textContent = trips.length === 0 ? 'Todavía no hay viajes.' : 'Ningún viaje con ese estado.';
  olderButton.hidden = olderTrips === null;
  map?.showTrips(
    trips.filter((t) => ACTIVE_TRIP_STATUSES.includes(t.estado)),
    (id) => state.driverName(id),
  );
  // The lines from busy drivers to their trips follow the trips too.
  map?.showDrivers(state.drivers.values(), selectedDriver, state.trips);
}

/**
 * Both the answer to a dispatcher's own request and the live event end here, so the same trip may
 * come twice.
 */
function refreshTrip(trip: ViajeRecord): void {
  state.applyTrip(trip);
  renderTrips();
}

/**
 * Writes the text of one cell instead of updating the table, so rows keep their place and their
 * focus. A driver hidden by the search has no row and is skipped.
 */
function tickAges(): void {
  for (const driver of state.drivers.values()) {
    const cell = driversTable.row(driver.id)?.querySelector<HTMLElement>('[data-testid="edad"]');
    if (cell) cell.textContent = ageText(driver);
  }
}

/**
 * Words the three states in order: nobody selected, track loading, track loaded. The count in the
 * data attribute is written in the last state, and selectDriver removes it while a new track
 * loads.
 */
function describeTrack(): void {
  if (selectedDriver === null) {
    trackLine.textContent = 'Elija un conductor para ver su recorrido de hoy.';
    return;
  }
  const name = state.driverName(selectedDriver);
  if (track === null) {
    trackLine.textContent = `Cargando el recorrido de hoy de ${name}…`;
    return;
  }
  const note = trackTruncated ? ' (solo las más recientes)' : '';
  trackLine.textContent = `Recorrido de hoy de ${name}: ${track.length} posiciones${note}.`;
  trackLine.dataset.posiciones = String(track.length);
}

/**
 * Selects a driver, shows him at once from what the console holds and then fetches today's track.
 * It also runs again for the same driver after a new snapshot, to fill the gap left by a lost
 * channel.
 */
async function selectDriver(id: number): Promise<void> {
  if (key === null) return;
  // The line may show a password that isn't displayed again. It is cleared when another driver is
  // chosen but kept when the same one is selected again, as happens after a reconnection.
  if (selectedDriver !== id) driverResult.textContent = '';
  selectedDriver = id;
  track = null;
  trackLive = [];
  delete trackLine.dataset.posiciones;
  map?.showTrack([]);
  renderDrivers();
  describeTrack();
  const driver = state.drivers.get(id);
  if (driver?.lat != null && driver.lng != null) map?.reveal({ lat: driver.lat, lng: driver.lng });
  // Numbers this request so that a late answer can be recognised. After clicks on driver 4 and
  // then driver 7 the numbers are 1 and 2; when driver 4's answer comes, 1 no longer equals 2 and
  // it is dropped.
  const request = ++trackRequest;
  // "Today" begins at midnight by the browser's clock and is sent in UTC: at six hours behind UTC,
  // the day starts at 06:00Z.
  const since = localMidnight(new Date()).toISOString();
  try {
    const answer = await api<TrackAnswer>(key, 'GET', `/api/despacho/conductores/${id}/recorrido?desde=${encodeURIComponent(since)}`);
    if (request !== trackRequest) return;
    // Joins the positions that came over the live channel while the request was under way; without
    // them the line would have a hole between the answer and the next live point.
    track = extendTrack(answer.posiciones, trackLive);
    trackTruncated = answer.truncado;
    map?.showTrack(track);
    describeTrack();
  } catch (failure) {
    // The order matters: a failure of a superseded request is dropped before it is looked at, so
    // an old refusal can't end a session opened since.
    if (request !== trackRequest || handledAsSignOut(failure)) return;
    trackLine.textContent = failure instanceof Error ? failure.message : String(failure);
  }
}

/**
 * Takes a batch of live positions into the store, then lengthens the selected driver's track if he
 * is among them. When the store reports that nobody moved, nothing is redrawn and the track stays
 * as it is.
 */
function applyPositions(positions: ConsolePosition[]): void {
  const moved = state.applyPositions(positions);
  if (moved.length === 0) return;
  renderDrivers();
  for (const p of positions) {
    // For the selected driver, a point waits in trackLive while the track loads. Afterwards it is
    // added just when it is later than the last one held, which keeps the track in time order and
    // drops repeats.
    if (p.conductor_id !== selectedDriver) continue;
    const point = { lat: p.lat, lng: p.lng, recorded_at: p.recorded_at };
    if (track === null) {
      trackLive.push(point);
    } else if (track.length === 0 || point.recorded_at > track[track.length - 1].recorded_at) {
      track.push(point);
      map?.extendTrack(point);
      describeTrack();
    }
  }
}

// The new-trip form

function field(name: string): HTMLInputElement | HTMLSelectElement {
  return element<HTMLInputElement | HTMLSelectElement>(name);
}

function clearFieldErrors(): void {
  for (const name of TRIP_FIELDS) {
    element(`error-${name}`).textContent = '';
    field(name).removeAttribute('aria-invalid');
  }
  tripFormError.textContent = '';
}

/**
 * Besides the text it ties the message to the input for screen readers. clearFieldErrors removes
 * the invalid mark but leaves that tie, which then points to an empty element.
 */
function showFieldError(name: string, message: string): void {
  element(`error-${name}`).textContent = message;
  const input = field(name);
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', `error-${name}`);
}

/**
 * Gives a point just when both inputs hold numbers within range, so a half-typed pair counts as
 * none. A latitude of 91 gives null even with a good longitude, and NaN fails the range test as
 * well.
 */
function formPoint(kind: PickKind): { lat: number; lng: number } | null {
  const lat = readNumberField(field(`${kind}_lat`).value);
  const lng = readNumberField(field(`${kind}_lng`).value);
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Turns the form into the request body. An empty driver choice and blank passenger fields become
 * null; blank addresses are sent as they stand, so that the server can refuse them by name.
 */
function tripBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of TRIP_FIELDS) {
    const value = field(name).value;
    if (name === 'conductor_id') body[name] = value === '' ? null : Number(value);
    else if (NUMBER_FIELDS.has(name)) body[name] = readNumberField(value);
    else body[name] = value.trim() === '' && (name === 'pasajero_nombre' || name === 'pasajero_telefono') ? null : value;
  }
  // Asks the server for an available driver when one is chosen; with no driver the trip is left
  // pending and the condition doesn't apply.
  body.solo_disponible = body.conductor_id !== null;
  return body;
}

/**
 * Sends the form and, on success, puts the trip in the table before emptying the form. After a
 * failure the inputs keep what was typed, so that it can be corrected and sent again.
 */
async function createTrip(): Promise<void> {
  if (key === null) return;
  clearFieldErrors();
  tripFormDone.textContent = '';
  const submit = tripForm.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  submit.disabled = true;
  try {
    const trip = await api<ViajeRecord>(key, 'POST', '/api/despacho/viajes', tripBody());
    refreshTrip(trip);
    // A form reset fires no input event, so the two marks on the map have to be removed by hand.
    tripForm.reset();
    map?.showPick('origen', null);
    map?.showPick('destino', null);
    pickNote.textContent = '';
    tripFormDone.textContent =
      trip.conductor_id === null ? `Viaje #${trip.id} creado, pendiente.` : `Viaje #${trip.id} creado y asignado a ${state.driverName(trip.conductor_id)}.`;
  } catch (failure) {
    if (handledAsSignOut(failure)) return;
    const message = failure instanceof Error ? failure.message : String(failure);
    // Every bad field at once, each next to its field; the first of them gets the focus.
    const named = failure instanceof ApiError ? Object.entries(failure.fields).filter(([name]) => (TRIP_FIELDS as readonly string[]).includes(name)) : [];
    // Used when the server named no fields: first a field recognised in the message, then, for a
    // 404, the driver, since he is the one existing record a new trip refers to. If neither
    // applies, the message goes to the form's general line.
    const about = fieldOfError(message, TRIP_FIELDS) ?? (failure instanceof ApiError && failure.status === HTTP_NOT_FOUND ? 'conductor_id' : null);
    if (named.length === 0 && about) named.push([about, message]);
    for (const [name, text] of named) showFieldError(name, fieldMessage(text));
    if (named.length > 0) field(named[0][0]).focus();
    else tripFormError.textContent = message;
  } finally {
    submit.disabled = false;
  }
}

/**
 * A toggle: the first call starts the choice of two points and a second call during it cancels.
 * The button and the Escape key share it.
 */
function pickOnMap(): void {
  if (map === null) return;
  if (map.isPicking) {
    map.stopPicking();
    pickNote.textContent = '';
    mapNote.hidden = true;
    pickButton.textContent = 'Elegir en el mapa';
    return;
  }
  const say = (text: string) => {
    pickNote.textContent = text;
    mapNote.textContent = text;
    mapNote.hidden = false;
  };
  say('Haga clic en el mapa en el punto de origen.');
  pickButton.textContent = 'Cancelar';
  map.startPicking(
    (kind, point) => {
      // Setting a value from code fires no input event either, so the mark on the map is drawn
      // here directly.
      field(`${kind}_lat`).value = String(point.lat);
      field(`${kind}_lng`).value = String(point.lng);
      map?.showPick(kind, point);
      if (kind === 'origen') say('Ahora haga clic en el punto de destino.');
    },
    () => {
      pickNote.textContent = 'Origen y destino elegidos; escriba las direcciones.';
      mapNote.hidden = true;
      pickButton.textContent = 'Elegir en el mapa';
      // Goes to the pick-up address if it is still blank, otherwise to the destination's, so the
      // dispatcher can type on without the mouse.
      field(field('origen_direccion').value.trim() === '' ? 'origen_direccion' : 'destino_direccion').focus();
    },
  );
}

// The key and the live namespace

function showAccess(message: string): void {
  consoleView.hidden = true;
  accessView.hidden = false;
  accessError.textContent = message;
  // Empties the input so that a refused key doesn't stay in the page, ready for another attempt.
  accessKey.value = '';
  accessKey.focus();
}

/** Forgets the key and everything it showed. */
function signOut(message: string): void {
  // Goes first so that a reload can't open the console again with this key. The in-memory key
  // follows, which stops the functions that test it.
  sessionStorage.removeItem(KEY_STORAGE);
  key = null;
  socket?.disconnect();
  socket = null;
  selectedDriver = null;
  track = null;
  // Makes a track still on its way count as superseded, so it can't be drawn after the sign-out.
  ++trackRequest;
  // An empty snapshot clears the store by the same path that the server's snapshots take, leaving
  // no second way of resetting to keep in step.
  state.reset({ ahora: new Date().toISOString(), conductores: [], viajes: [], viajes_antes: null, actividad: [], conductores_siguen: false }, Date.now());
  olderTrips = null;
  olderButton.hidden = true;
  driversTable.clear();
  tripsTable.clear();
  activity.replaceChildren();
  map?.showDrivers([], null);
  map?.showTrips([], () => '');
  map?.showTrack([]);
  describeTrack();
  showAccess(message);
}

/**
 * Returns true when the failure was a refused key and the session has been ended. The caller must
 * then stop, because the views it would write to have been cleared; false leaves the failure to
 * the caller.
 */
function handledAsSignOut(failure: unknown): boolean {
  if (!(failure instanceof ApiError) || failure.status !== HTTP_UNAUTHORIZED) return false;
  signOut(failure.message);
  return true;
}

function setConnection(text: string, estado: string): void {
  connection.textContent = text;
  connection.dataset.estado = estado;
}

/**
 * Opens the live channel and wires its events. The server's snapshot replaces the store as a
 * whole; the other events change single records or add to it. Call it after the map exists, so
 * that the first snapshot is drawn on it.
 */
function connect(withKey: string): void {
  // The key travels in the handshake, and the client sends it again on each reconnection. With
  // websocket as the sole transport there is no fall-back to long polling.
  const live: Socket = io(NAMESPACE, { auth: { key: withKey }, transports: ['websocket'] });
  socket = live;
  setConnection('Conectando…', 'conectando');
  live.on('connect', () => setConnection('En vivo', 'en-vivo'));
  live.on('disconnect', () => setConnection('Reconectando…', 'reconectando'));
  live.on('connect_error', (error: Error) => {
    // A refusal by the server is final; a lost network is retried by the client itself.
    if (!live.active) signOut(error.message);
    else setConnection('Sin conexión, reintentando…', 'sin-conexion');
  });
  live.on('despacho:estado', (snapshot: ConsoleSnapshot) => {
    state.reset(snapshot, Date.now());
    olderTrips = snapshot.viajes_antes;
    // The old lines go before the snapshot's are added; otherwise lines already shown would be
    // skipped as duplicates and the rest would land above them out of order.
    activity.replaceChildren();
    // Added as not live, so that a reconnection doesn't mark old news as new or sound for it.
    for (const entry of snapshot.actividad) addActivity(entry, false);
    renderDrivers();
    renderTrips();
    // A selection that the new snapshot no longer holds is given up; one that is still there is
    // selected again below, which fetches its track afresh.
    if (selectedDriver !== null && !state.drivers.has(selectedDriver)) selectedDriver = null;
    // Whatever moved while the channel was down is in the server's track.
    if (selectedDriver !== null) void selectDriver(selectedDriver);
  });
  live.on('despacho:conductor', (driver: ConsoleDriver) => {
    state.applyDriver(driver);
    renderDrivers();
    // A driver's status decides who may be offered a pending trip.
    renderTrips();
  });
  live.on('despacho:viaje', (trip: ViajeRecord) => refreshTrip(trip));
  live.on('despacho:actividad', (entry: ActivityEntry) => addActivity(entry, true));
  // The rest of a large fleet; a driver reported live meanwhile is newer than his page.
  live.on('despacho:conductores', (drivers: ConsoleDriver[]) => {
    for (const driver of drivers) if (!state.drivers.has(driver.id)) state.drivers.set(driver.id, driver);
    renderDrivers();
    renderTrips();
  });
  live.on('despacho:posiciones', (positions: ConsolePosition[]) => applyPositions(positions));
}

/**
 * Tries the key, shows the console, builds the map if needed and then connects, in that order.
 * Both the access form and the stored key of a reloaded tab come through here.
 */
async function openConsole(withKey: string): Promise<void> {
  accessError.textContent = '';
  try {
    // The key is tried over REST first, so a wrong one opens no channel and shows nothing.
    await api<unknown>(withKey, 'GET', '/api/despacho/conductores');
  } catch (failure) {
    // Applies to any failure, a lost network included: the stored key is dropped and the access
    // view returns with the reason.
    sessionStorage.removeItem(KEY_STORAGE);
    showAccess(failure instanceof Error ? failure.message : String(failure));
    return;
  }
  key = withKey;
  sessionStorage.setItem(KEY_STORAGE, withKey);
  accessView.hidden = true;
  consoleView.hidden = false;
  // The map is built once and kept through sign-outs, which merely empty it. It is created after
  // the view is shown, because a hidden container has no size to measure.
  if (map === null) {
    const settings = await fetch('/despacho/ajustes.json').then((r) => r.json() as Promise<{ tileUrl: string | null }>);
    map = new ConsoleMap(element('mapa'), settings.tileUrl, (id) => void selectDriver(id));
  }
  // Needed on a later sign-in, when the map already exists and its container has been hidden
  // meanwhile.
  map.refreshSize();
  connect(withKey);
}

accessForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // Taken exactly as typed, spaces included; just the empty key is turned away here, without
  // asking the server.
  const given = accessKey.value;
  if (given === '') {
    accessError.textContent = MSG_KEY_EMPTY;
    return;
  }
  void openConsole(given);
});

element('salir').addEventListener('click', () => signOut(''));

tripForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void createTrip();
});
tripForm.addEventListener('input', (event) => {
  const target = event.target as HTMLElement;
  // A corrected field loses its message.
  if (target.id && TRIP_FIELDS.includes(target.id as (typeof TRIP_FIELDS)[number])) {
    element(`error-${target.id}`).textContent = '';
    target.removeAttribute('aria-invalid');
  }
  // The next trip has begun: the last one's success line goes.
  tripFormDone.textContent = '';
  // Runs on each keystroke in the form. While a coordinate is incomplete or out of range,
  // formPoint gives null and that mark is withdrawn until the pair is good again.
  for (const kind of ['origen', 'destino'] as const) map?.showPick(kind, formPoint(kind));
  // A pick-up on the form puts the nearest free drivers first.
  if (target.id === 'origen_lat' || target.id === 'origen_lng') driverOptions(driverSelect, 'Sin asignar (queda pendiente)', formPoint('origen'));
});
pickButton.addEventListener('click', pickOnMap);

// Search, filter, sound

element<HTMLInputElement>('buscar').addEventListener('input', (event) => {
  driverSearch = (event.target as HTMLInputElement).value;
  renderDrivers();
});
element<HTMLSelectElement>('filtro-estado').addEventListener('change', (event) => {
  tripFilter = (event.target as HTMLSelectElement).value;
  renderTrips();
});
// Sound is on unless 'no' was stored, so a browser that has never seen the console starts with it
// on.
soundSwitch.checked = localStorage.getItem(SOUND_STORAGE) !== 'no';
soundSwitch.addEventListener('change', () => {
  localStorage.setItem(SOUND_STORAGE, soundSwitch.checked ? 'si' : 'no');
  // A click lets the page make sound from now on.
  if (soundSwitch.checked) audio ??= new AudioContext();
});

/**
 * Fetches the page before the oldest trips held and adds it to the store. The button is disabled
 * meanwhile, so two clicks can't ask for the same page twice.
 */
async function loadOlderTrips(): Promise<void> {
  if (key === null || olderTrips === null) return;
  olderButton.disabled = true;
  try {
    const { body, headers } = await apiWithHeaders<ViajeRecord[]>(key, 'GET', `/api/despacho/viajes?limite=${OLDER_TRIPS_PAGE}&antes=${olderTrips}`);
    // A trip already held is left alone, since live events may have changed it after this page was
    // read.
    for (const trip of body) if (!state.trips.has(trip.id)) state.trips.set(trip.id, trip);
    // Reads the next cursor from the Link header: an entry <…/viajes?limite=100&antes=250>;
    // rel="next" gives 250, where the following page starts. With no such entry the result is null
    // and renderTrips hides the button.
    const next = /<[^>]*[?&]antes=(\d+)[^>]*>;\s*rel="next"/.exec(headers.get('link') ?? '');
    olderTrips = next ? Number(next[1]) : null;
    renderTrips();
  } catch (failure) {
    if (!handledAsSignOut(failure)) noTrips.textContent = failure instanceof Error ? failure.message : String(failure);
  } finally {
    olderButton.disabled = false;
  }
}
olderButton.addEventListener('click', () => void loadOlderTrips());

// Drivers from the console: the same endpoints and checks as the command line.

function renderDriverActions(): void {
  // A selection may point to a driver the store doesn't hold, so the lookup decides, not the id
  // alone, whether the buttons are shown.
  const driver = selectedDriver === null ? undefined : state.drivers.get(selectedDriver);
  driverActions.hidden = driver === undefined;
  if (driver === undefined) return;
  element('clave-nueva').setAttribute('aria-label', `Contraseña nueva para ${driver.nombre}`);
  element('cerrar-sesiones').setAttribute('aria-label', `Cerrar las sesiones de ${driver.nombre}`);
}

/**
 * Draws the bytes from the browser's cryptographic generator and swaps the two base64 signs that
 * are awkward in URLs. Nine bytes divide evenly by three and need no padding; eight would end in
 * one "=", which the last replacement would strip to leave 11 characters.
 */
function newPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(NEW_PASSWORD_BYTES));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

element('clave-nueva').addEventListener('click', () => {
  // The id and the name are fixed here, so the request and its answer keep to this driver even if
  // another row is chosen before the answer comes.
  const id = selectedDriver;
  if (key === null || id === null) return;
  const name = state.driverName(id);
  if (!window.confirm(`¿Dar una contraseña nueva a ${name}? Sus sesiones se cierran.`)) return;
  // Made in the browser and held just in this handler; it is shown after the server has accepted
  // it, so a failed request never displays a password that doesn't work.
  const password = newPassword();
  driverResult.textContent = '';
  api<{ sesiones_cerradas: number }>(key, 'PUT', `/api/despacho/conductores/${id}/clave`, { password })
    .then((answer) => {
      // Shown this once: the server keeps only its hash.
      driverResult.replaceChildren(`Contraseña nueva de `, isolated(name), ': ');
      const code = document.createElement('code');
      code.dataset.testid = 'clave-mostrada';
      code.textContent = password;
      driverResult.append(code, ` (anótela: no se vuelve a mostrar). Sesiones cerradas: ${answer.sesiones_cerradas}.`);
    })
    .catch((failure: unknown) => {
      if (!handledAsSignOut(failure)) driverResult.textContent = failure instanceof Error ? failure.message : String(failure);
    });
});

element('cerrar-sesiones').addEventListener('click', () => {
  const id = selectedDriver;
  if (key === null || id === null) return;
  const name = state.driverName(id);
  driverResult.textContent = '';
  api<{ sesiones_cerradas: number }>(key, 'POST', `/api/despacho/conductores/${id}/cerrar-sesiones`)
    .then((answer) => {
      driverResult.replaceChildren(isolated(name), `: sesiones cerradas: ${answer.sesiones_cerradas}.`);
    })
    .catch((failure: unknown) => {
      if (!handledAsSignOut(failure)) driverResult.textContent = failure instanceof Error ? failure.message : String(failure);
    });
});

function clearDriverFormErrors(): void {
  for (const name of DRIVER_FIELDS) {
    element(`error-nc_${name}`).textContent = '';
    element(`nc_${name}`).removeAttribute('aria-invalid');
  }
  driverFormError.textContent = '';
}

driverForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (key === null) return;
  clearDriverFormErrors();
  driverFormDone.textContent = '';
  // Gathers the inputs into one object keyed by the names in DRIVER_FIELDS, untrimmed and
  // unchecked; the server decides what is wrong and names it.
  const body = Object.fromEntries(DRIVER_FIELDS.map((name) => [name, element<HTMLInputElement>(`nc_${name}`).value]));
  const submit = driverForm.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  submit.disabled = true;
  api<ConsoleDriver>(key, 'POST', '/api/despacho/conductores', body)
    .then((created) => {
      // The answer serves the success line alone. The new driver isn't put into the store here;
      // the table gets him when the live channel reports him.
      driverForm.reset();
      driverFormDone.replaceChildren('Conductor creado: ', isolated(created.nombre), ` (${created.telefono}).`);
    })
    .catch((failure: unknown) => {
      if (handledAsSignOut(failure)) return;
      const message = failure instanceof Error ? failure.message : String(failure);
      const named = failure instanceof ApiError ? Object.entries(failure.fields).filter(([name]) => (DRIVER_FIELDS as readonly string[]).includes(name)) : [];
      const about = fieldOfError(message, DRIVER_FIELDS);
      if (named.length === 0 && about) named.push([about, message]);
      // A 409 that names no field is put on the phone, as the value that clashes with an existing
      // driver. It comes after the two other ways of finding the field, so a field named by the
      // server wins.
      if (named.length === 0 && failure instanceof ApiError && failure.status === 409) named.push(['telefono', message]);
      for (const [name, text] of named) {
        element(`error-nc_${name}`).textContent = fieldMessage(text);
        const input = element(`nc_${name}`);
        input.setAttribute('aria-invalid', 'true');
        input.setAttribute('aria-describedby', `error-nc_${name}`);
      }
      if (named.length > 0) element(`nc_${named[0][0]}`).focus();
      else driverFormError.textContent = message;
    })
    .finally(() => {
      submit.disabled = false;
    });
});
driverForm.addEventListener('input', () => {
  driverFormDone.textContent = '';
});
// The test for a choice in progress is needed because pickOnMap is a toggle: without it, Escape
// would start one.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && map?.isPicking) pickOnMap();
});

/**
 * The listeners sit on the table body instead of on the rows, so rows that are redrawn, added or
 * removed need no wiring of their own.
 */
const driversBody = document.querySelector<HTMLTableElement>('[data-testid="conductores"]')!.tBodies[0];
/**
 * Climbs from whatever was hit, such as the name inside a cell, to its row and reads the driver's
 * id there. Gives null outside a row that carries one.
 */
const rowDriver = (target: EventTarget | null): number | null => {
  const row = (target as HTMLElement | null)?.closest<HTMLTableRowElement>('tr[data-id]');
  return row ? Number(row.dataset.id) : null;
};
driversBody.addEventListener('click', (event) => {
  const id = rowDriver(event.target);
  if (id !== null) void selectDriver(id);
});
driversBody.addEventListener('keydown', (event) => {
  const id = rowDriver(event.target);
  if (id !== null && (event.key === 'Enter' || event.key === ' ')) {
    // Without this, Space would also scroll the page.
    event.preventDefault();
    void selectDriver(id);
  }
});

// Runs for the life of the page; while signed out the store is empty and a tick does nothing.
setInterval(tickAges, AGE_TICK_MS);

/**
 * Comes last, once the state and the listeners above are in place. A key kept from before a reload
 * is tried against the server again, so one that has since been refused leads back to the access
 * view.
 */
const stored = sessionStorage.getItem(KEY_STORAGE);
if (stored) void openConsole(stored);
else showAccess('');
