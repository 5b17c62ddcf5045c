// The dispatcher's console: the key, the live namespace, the tables, the map and the new-trip form.
import type { Socket, io as ioFunction } from 'socket.io-client';

import type { ConsoleDriver, ConsolePosition, ConsoleSnapshot, TrackAnswer } from '../console';
import type { PositionRecord, ViajeRecord } from '../db';
import {
  ACTIVE_TRIP_STATUSES,
  ConsoleState,
  TRIP_PENDING,
  extendTrack,
  fieldMessage,
  fieldOfError,
  formatAge,
  formatPrice,
  localMidnight,
  readNumberField,
  statusLabel,
  type Activity,
} from './estado';
import { ConsoleMap, type PickKind } from './mapa';
import { SortableTable, statusBadge, textCell } from './tablas';

/** Socket.IO's own browser build, loaded by the page before this module. */
const io = (globalThis as unknown as { io: typeof ioFunction }).io;

/**
 * Kept in sessionStorage: the key survives a reload of this tab and is gone when the tab closes.
 */
const KEY_STORAGE = 'ravendo.despacho.clave';
const KEY_HEADER = 'X-Despacho-Key';
const NAMESPACE = '/despacho';
/** The ages in the drivers' table move on by themselves. */
const AGE_TICK_MS = 1000;
const ACTIVITY_LINES = 100;
const MSG_NETWORK = 'No se pudo conectar con el servidor de despacho.';
const MSG_KEY_EMPTY = 'Escriba la clave de despacho.';
/**
 * Each name is at once the id of an input, the suffix of its "error-" element, a key of the
 * request body and a candidate for fieldOfError. Renaming one means changing the page and the
 * server's field too.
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
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['origen_lat', 'origen_lng', 'destino_lat', 'destino_lng', 'precio']);
const HTTP_UNAUTHORIZED = 401;
const HTTP_NOT_FOUND = 404;

/**
 * Most callers run while the module loads, so a missing id stops the console at once with its name
 * in the message. The cast to T is not checked: the caller must ask for the type the page really
 * has.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`Falta el elemento #${id}`);
  return found as T;
}

/**
 * Status 0 stands for a request that got no usable response from fetch; otherwise it is the HTTP
 * status. Callers branch on it: 401 signs out, and 404 in the new-trip form points at the driver.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A dispatcher call with the key; a refused key ends the session. */
async function api<T>(key: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  // A refused key leaves here as an ApiError with status 401. Signing out is done by the callers,
  // which hand their failures to handledAsSignOut.
  const headers: Record<string, string> = { [KEY_HEADER]: key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    // fetch rejects only when no response can be had. An HTTP error status resolves normally and
    // is dealt with below.
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, MSG_NETWORK);
  }
  // A body that is not JSON becomes null instead of a parse error, so a plain 502 page still gives
  // the message "Error 502".
  const parsed: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
    throw new ApiError(response.status, typeof error === 'string' ? error : `Error ${response.status}`);
  }
  return parsed as T;
}

/**
 * The one store behind both tables and the map. REST replies and socket events are applied to it
 * first, and the render functions then draw from it.
 */
const state = new ConsoleState();
/**
 * Null means signed out; selectDriver and createTrip then do nothing.
 */
let key: string | null = null;
let socket: Socket | null = null;
let map: ConsoleMap | null = null;
let selectedDriver: number | null = null;
/** Changes with each selection, so a track that arrives for an earlier one is dropped. */
let trackRequest = 0;
/**
 * Null while the history is still loading; an empty array means it has loaded and holds no
 * positions. describeTrack and applyPositions depend on that difference.
 */
let track: PositionRecord[] | null = null;
/**
 * Positions of the selected driver that arrive before the history does. selectDriver joins them to
 * the reply, so the gap between request and answer is not lost.
 */
let trackLive: PositionRecord[] = [];
let trackTruncated = false;

/**
 * These lookups run at load, so the page's elements must exist before this module is executed.
 */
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

function ageText(driver: ConsoleDriver): string {
  const age = state.positionAgeMs(driver, Date.now());
  return age === null ? 'sin posición' : formatAge(age);
}

const driversTable = new SortableTable<ConsoleDriver>(document.querySelector<HTMLTableElement>('[data-testid="conductores"]')!, {
  id: (d) => d.id,
  sortKeys: {
    nombre: (d) => d.nombre,
    telefono: (d) => d.telefono,
    estado: (d) => statusLabel(d.estado),
    // Newest first reads as "ascending age".
    posicion: (d) => (d.posicion_at === null ? null : -Date.parse(d.posicion_at)),
  },
  // Covers what render draws, the selection included, except the running age: that changes without
  // new data and is refreshed by tickAges.
  signature: (d) => JSON.stringify([d.nombre, d.telefono, d.estado, d.posicion_at, d.id === selectedDriver]),
  render(d, row) {
    row.dataset.seleccionable = '';
    row.dataset.testid = `conductor-${d.id}`;
    row.setAttribute('aria-selected', String(d.id === selectedDriver));
    // Makes the row focusable, which the Enter and Space handling on the table body relies on.
    row.tabIndex = 0;
    textCell(row, d.nombre).dataset.testid = 'nombre';
    textCell(row, d.telefono).dataset.testid = 'telefono';
    row.insertCell().append(statusBadge(d.estado));
    // Index 2 is the badge cell just inserted after name and phone. A column added before it
    // shifts this number; the trips table does the same with index 1.
    row.cells[2].dataset.testid = 'estado';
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
    conductor: (t) => (t.conductor_id === null ? null : state.driverName(t.conductor_id)),
    origen: (t) => t.origen_direccion,
    destino: (t) => t.destino_direccion,
    precio: (t) => t.precio,
  },
  // Driver names and the list of available drivers are not part of the trip record, yet the row
  // draws them. Leaving them out would hide a driver's change from the signature of an otherwise
  // unchanged trip.
  signature: (t) =>
    JSON.stringify([
      t.estado,
      t.conductor_id === null ? null : state.driverName(t.conductor_id),
      t.origen_direccion,
      t.destino_direccion,
      t.precio,
      t.estado === TRIP_PENDING ? state.availableDrivers().map((d) => [d.id, d.nombre]) : null,
    ]),
  render(t, row) {
    row.dataset.testid = `viaje-${t.id}`;
    textCell(row, `${t.id}`);
    row.insertCell().append(statusBadge(t.estado));
    row.cells[1].dataset.testid = 'estado';
    textCell(row, state.driverName(t.conductor_id)).dataset.testid = 'conductor';
    textCell(row, t.origen_direccion, 'direccion').dataset.testid = 'origen';
    textCell(row, t.destino_direccion, 'direccion').dataset.testid = 'destino';
    textCell(row, formatPrice(t.precio)).dataset.testid = 'precio';
    // The cell is inserted for every trip, so rows keep the same number of columns; only a pending
    // one gets the control.
    const assign = row.insertCell();
    if (t.estado === TRIP_PENDING) assign.append(assignControl(t));
  },
  sortColumn: 'id',
  sortDirection: 'desc',
});

/**
 * Rebuilds the list without losing the dispatcher's choice. If driver 7 is chosen and still
 * available, 7 stays selected; if not, the new list falls back to its first entry, the empty one.
 */
function driverOptions(select: HTMLSelectElement, emptyLabel: string): void {
  const chosen = select.value;
  const options = [new Option(emptyLabel, '')];
  for (const d of state.availableDrivers()) options.push(new Option(`${d.nombre} (${d.telefono})`, String(d.id)));
  select.replaceChildren(...options);
  if (options.some((o) => o.value === chosen)) select.value = chosen;
}

function assignControl(trip: ViajeRecord): HTMLElement {
  const box = document.createElement('div');
  const controls = document.createElement('div');
  controls.className = 'asignar';
  const select = document.createElement('select');
  select.dataset.testid = 'asignar-conductor';
  select.setAttribute('aria-label', `Conductor para el viaje ${trip.id}`);
  driverOptions(select, 'Elegir…');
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
    if (select.value === '') {
      error.textContent = 'Elija un conductor disponible.';
      return;
    }
    // Held until the request settles, so a double click does not send the assignment twice.
    button.disabled = true;
    api<ViajeRecord>(key ?? '', 'POST', `/api/despacho/viajes/${trip.id}/asignar`, {
      conductor_id: Number(select.value),
      // The list offers available drivers only; the server refuses one who stopped being so meanwhile.
      solo_disponible: true,
    })
      .then((updated) => refreshTrip(updated))
      .catch((failure: unknown) => {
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

/**
 * The time shown is the browser's clock at arrival, not a time from the server. Null means the
 * change is not worth a line. A string given to append is added as text, so names in it are not
 * read as markup.
 */
function addActivity(line: Activity): void {
  if (line === null) return;
  const item = document.createElement('li');
  item.dataset.testid = 'actividad-linea';
  const time = document.createElement('time');
  const now = new Date();
  time.dateTime = now.toISOString();
  time.textContent = now.toLocaleTimeString('es-MX', { hour12: false });
  item.append(time, line);
  activity.prepend(item);
  // New lines go on top, so the last child is the oldest one.
  while (activity.children.length > ACTIVITY_LINES) activity.lastElementChild?.remove();
}

/**
 * Also refreshes the driver list of the new-trip form, which offers available drivers only and
 * would otherwise go stale when a status changes.
 */
function renderDrivers(): void {
  driversTable.update(Array.from(state.drivers.values()));
  map?.showDrivers(state.drivers.values(), selectedDriver);
  driverOptions(driverSelect, 'Sin asignar (queda pendiente)');
}

/**
 * The table receives every trip in the store, the map only those whose status is in
 * ACTIVE_TRIP_STATUSES.
 */
function renderTrips(): void {
  const trips = Array.from(state.trips.values());
  tripsTable.update(trips);
  noTrips.hidden = trips.length > 0;
  map?.showTrips(
    trips.filter((t) => ACTIVE_TRIP_STATUSES.includes(t.estado)),
    (id) => state.driverName(id),
  );
}

function refreshTrip(trip: ViajeRecord): void {
  addActivity(state.applyTrip(trip));
  renderTrips();
}

/**
 * Writes only the text of the age cells, so a control in use or the row focus is not disturbed
 * each second. A driver without a row is skipped.
 */
function tickAges(): void {
  for (const driver of state.drivers.values()) {
    const cell = driversTable.row(driver.id)?.querySelector<HTMLElement>('[data-testid="edad"]');
    if (cell) cell.textContent = ageText(driver);
  }
}

/**
 * Has three outcomes: nobody selected, history loading, history loaded. The data-posiciones
 * attribute is set only in the last one, and selectDriver removes it when a new load begins.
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
 * Clears the previous track and redraws before asking for the new one, so the old driver's line is
 * not shown under the new name while the request runs.
 */
async function selectDriver(id: number): Promise<void> {
  if (key === null) return;
  selectedDriver = id;
  track = null;
  trackLive = [];
  delete trackLine.dataset.posiciones;
  map?.showTrack([]);
  renderDrivers();
  describeTrack();
  const driver = state.drivers.get(id);
  // The loose comparison covers both null and an undefined driver; a coordinate of 0 still counts
  // as a position.
  if (driver?.lat != null && driver.lng != null) map?.reveal({ lat: driver.lat, lng: driver.lng });
  // With driver 3 clicked and then driver 8, the requests get numbers 1 and 2. A late answer for 3
  // finds trackRequest at 2 and is dropped, whatever the order of arrival.
  const request = ++trackRequest;
  const since = localMidnight(new Date()).toISOString();
  try {
    const answer = await api<TrackAnswer>(key, 'GET', `/api/despacho/conductores/${id}/recorrido?desde=${encodeURIComponent(since)}`);
    if (request !== trackRequest) return;
    track = extendTrack(answer.posiciones, trackLive);
    trackTruncated = answer.truncado;
    map?.showTrack(track);
    describeTrack();
  } catch (failure) {
    // The stale check comes first. signOut also raises the counter, so an old 401 that arrives
    // after a new sign-in does not end the new session.
    if (request !== trackRequest || handledAsSignOut(failure)) return;
    trackLine.textContent = failure instanceof Error ? failure.message : String(failure);
  }
}

function applyPositions(positions: ConsolePosition[]): void {
  const moved = state.applyPositions(positions);
  if (moved.length === 0) return;
  renderDrivers();
  for (const p of positions) {
    if (p.conductor_id !== selectedDriver) continue;
    const point = { lat: p.lat, lng: p.lng, recorded_at: p.recorded_at };
    // Before the history arrives the point is only buffered. Afterwards it must be newer than the
    // last one: with the track ending at 12:00:05, a point of 12:00:05 or 12:00:03 is ignored and
    // one of 12:00:06 is appended. This keeps the line in time order and free of repeats.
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

function showFieldError(name: string, message: string): void {
  element(`error-${name}`).textContent = message;
  const input = field(name);
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', `error-${name}`);
}

/**
 * Gives a point only when both fields hold numbers within range, limits included: latitude 90 is
 * accepted, 91 gives null. A half-typed pair therefore puts no mark on the map.
 */
function formPoint(kind: PickKind): { lat: number; lng: number } | null {
  const lat = readNumberField(field(`${kind}_lat`).value);
  const lng = readNumberField(field(`${kind}_lng`).value);
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Does not validate. Whatever readNumberField returns goes into the body as it is, and a refusal
 * comes back from the server for createTrip to place. Empty passenger name and phone become null,
 * while empty addresses are sent as text.
 */
function tripBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of TRIP_FIELDS) {
    const value = field(name).value;
    if (name === 'conductor_id') body[name] = value === '' ? null : Number(value);
    else if (NUMBER_FIELDS.has(name)) body[name] = readNumberField(value);
    else body[name] = value.trim() === '' && (name === 'pasajero_nombre' || name === 'pasajero_telefono') ? null : value;
  }
  // With a driver chosen, asks for the same check as assignControl does; a trip left pending has
  // nobody to check.
  body.solo_disponible = body.conductor_id !== null;
  return body;
}

async function createTrip(): Promise<void> {
  if (key === null) return;
  clearFieldErrors();
  tripFormDone.textContent = '';
  const submit = tripForm.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Blocks a second submit while the first is under way. The finally block below releases it on
  // every path, the sign-out return included.
  submit.disabled = true;
  try {
    const trip = await api<ViajeRecord>(key, 'POST', '/api/despacho/viajes', tripBody());
    // Shows the trip from the reply, without waiting for the live channel. An event for the same
    // trip goes through this same function.
    refreshTrip(trip);
    // reset() fires no input event, so the listener that redraws the marks does not run and they
    // are cleared by hand.
    tripForm.reset();
    map?.showPick('origen', null);
    map?.showPick('destino', null);
    pickNote.textContent = '';
    tripFormDone.textContent =
      trip.conductor_id === null ? `Viaje #${trip.id} creado, pendiente.` : `Viaje #${trip.id} creado y asignado a ${state.driverName(trip.conductor_id)}.`;
  } catch (failure) {
    if (handledAsSignOut(failure)) return;
    const message = failure instanceof Error ? failure.message : String(failure);
    // Looks for a field named in the message first. A 404 that names none is put on the driver;
    // anything else goes to the form's general line.
    const about = fieldOfError(message, TRIP_FIELDS) ?? (failure instanceof ApiError && failure.status === HTTP_NOT_FOUND ? 'conductor_id' : null);
    if (about) {
      showFieldError(about, fieldMessage(message));
      field(about).focus();
    } else {
      tripFormError.textContent = message;
    }
  } finally {
    submit.disabled = false;
  }
}

/**
 * Works as a toggle: called during a pick, from the button or Escape, it cancels. Coordinates
 * already written to the form by the first click stay there.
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
      // Setting a value from code fires no input event either, so the mark is drawn directly here.
      field(`${kind}_lat`).value = String(point.lat);
      field(`${kind}_lng`).value = String(point.lng);
      map?.showPick(kind, point);
      if (kind === 'origen') say('Ahora haga clic en el punto de destino.');
    },
    () => {
      pickNote.textContent = 'Origen y destino elegidos; escriba las direcciones.';
      mapNote.hidden = true;
      pickButton.textContent = 'Elegir en el mapa';
      // Moves to the origin address if it is blank, otherwise to the destination address.
      field(field('origen_direccion').value.trim() === '' ? 'origen_direccion' : 'destino_direccion').focus();
    },
  );
}

// The key and the live namespace

function showAccess(message: string): void {
  consoleView.hidden = true;
  accessView.hidden = false;
  accessError.textContent = message;
  // The rejected or former key does not stay in the input.
  accessKey.value = '';
  accessKey.focus();
}

/** Forgets the key and everything it showed. */
function signOut(message: string): void {
  sessionStorage.removeItem(KEY_STORAGE);
  // Cleared before the screens are emptied, so a selection made from here on returns without
  // sending a request.
  key = null;
  socket?.disconnect();
  socket = null;
  selectedDriver = null;
  track = null;
  // Makes the answer of a track request still in flight stale, so it cannot draw on the emptied
  // map.
  ++trackRequest;
  // Empties the store by the same route a server snapshot takes, with no drivers, trips or
  // activity in it.
  state.reset({ ahora: new Date().toISOString(), conductores: [], viajes: [], viajes_antes: null, actividad: [] }, Date.now());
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
 * True means the session has ended and the access form is showing; the caller must stop there and
 * not write its own error.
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

function connect(withKey: string): void {
  // WebSocket only: Socket.IO's long polling would need all requests of a session to reach the
  // same server process. The key travels in the handshake's auth data, not in the address.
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
    // The snapshot replaces the store instead of being merged, so what vanished during a
    // disconnection does not linger on screen.
    state.reset(snapshot, Date.now());
    renderDrivers();
    renderTrips();
    if (selectedDriver !== null && !state.drivers.has(selectedDriver)) selectedDriver = null;
    // Whatever moved while the channel was down is in the server's track.
    if (selectedDriver !== null) void selectDriver(selectedDriver);
  });
  live.on('despacho:conductor', (driver: ConsoleDriver) => {
    addActivity(state.applyDriver(driver));
    renderDrivers();
    // A driver's status decides who may be offered a pending trip.
    renderTrips();
  });
  live.on('despacho:viaje', (trip: ViajeRecord) => refreshTrip(trip));
  live.on('despacho:posiciones', (positions: ConsolePosition[]) => applyPositions(positions));
}

/**
 * Serves both the access form and the key stored from before a reload, so a stored key is checked
 * again like a typed one.
 */
async function openConsole(withKey: string): Promise<void> {
  accessError.textContent = '';
  try {
    // The key is tried over REST first, so a wrong one opens no channel and shows nothing.
    await api<unknown>(withKey, 'GET', '/api/despacho/conductores');
  } catch (failure) {
    sessionStorage.removeItem(KEY_STORAGE);
    showAccess(failure instanceof Error ? failure.message : String(failure));
    return;
  }
  // Set only once the server has accepted it, and before the map exists, because a click there
  // calls selectDriver, which needs the key.
  key = withKey;
  sessionStorage.setItem(KEY_STORAGE, withKey);
  accessView.hidden = true;
  // The view must be visible before the map is built and measured, since a hidden element has no
  // size.
  consoleView.hidden = false;
  // Built on the first successful entry and kept through sign-outs. On a later entry only its size
  // is refreshed.
  if (map === null) {
    const settings = await fetch('/despacho/ajustes.json').then((r) => r.json() as Promise<{ tileUrl: string | null }>);
    map = new ConsoleMap(element('mapa'), settings.tileUrl, (id) => void selectDriver(id));
  }
  map.refreshSize();
  // Comes last so that the first snapshot finds the map ready; while map is null the drawing calls
  // are skipped silently.
  connect(withKey);
}

accessForm.addEventListener('submit', (event) => {
  event.preventDefault();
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
  // Runs on every edit of the form, so typed coordinates move the marks just as picked ones do,
  // and an invalid pair passes null.
  for (const kind of ['origen', 'destino'] as const) map?.showPick(kind, formPoint(kind));
});
pickButton.addEventListener('click', pickOnMap);
document.addEventListener('keydown', (event) => {
  // Without the isPicking test Escape would start a pick instead of cancelling one.
  if (event.key === 'Escape' && map?.isPicking) pickOnMap();
});

const driversBody = document.querySelector<HTMLTableElement>('[data-testid="conductores"]')!.tBodies[0];
/**
 * Finds the row from whatever cell or badge was hit, or null outside a row. The data-id attribute
 * is not set by render above, so it has to come from SortableTable.
 */
const rowDriver = (target: EventTarget | null): number | null => {
  const row = (target as HTMLElement | null)?.closest<HTMLTableRowElement>('tr[data-id]');
  return row ? Number(row.dataset.id) : null;
};
// Listening on the body instead of on each row keeps working when rows are redrawn.
driversBody.addEventListener('click', (event) => {
  const id = rowDriver(event.target);
  if (id !== null) void selectDriver(id);
});
driversBody.addEventListener('keydown', (event) => {
  const id = rowDriver(event.target);
  if (id !== null && (event.key === 'Enter' || event.key === ' ')) {
    // Stops Space from scrolling the page.
    event.preventDefault();
    void selectDriver(id);
  }
});

// Keeps running after a sign-out, when the store holds no drivers and the loop has nothing to do.
setInterval(tickAges, AGE_TICK_MS);

const stored = sessionStorage.getItem(KEY_STORAGE);
if (stored) void openConsole(stored);
else showAccess('');
