// The trips: their table with the assign and cancel controls, the status filter, the older pages.
import { messageOf } from './api';
import type { Consola } from './contexto';
import { element } from './dom';
import { alertText, formatDistance, formatPrice, nearestFree, tripMatchesFilter, tripTimeText } from './estado';
import { ACTIVE_VIAJE_ESTADOS, VIAJE_ASIGNADO, VIAJE_EN_CURSO, VIAJE_PENDIENTE, statusLabel } from './estados';
import { keptSort, loadDesk, saveDesk, saveSort } from './mesa';
import { countOnTab } from './pestanas';
import { SortableTable, isolated, statusBadge, textCell } from './tablas';
import type { Alerta, ViajeRecord } from './tipos';

const OLDER_TRIPS_PAGE = 100;
/** How often the rows' times in their status are read again. */
const TIME_TICK_MS = 15_000;

/** The drivers who may take a trip from `pickUp`, nearest first with the distance (by name without a pick-up). */
export function driverOptions(ctx: Consola, select: HTMLSelectElement, emptyLabel: string, pickUp: { lat: number; lng: number } | null): void {
  const chosen = select.value;
  const options = [new Option(emptyLabel, '')];
  for (const { driver, metres } of nearestFree(ctx.state.drivers.values(), pickUp)) {
    const where = pickUp === null ? driver.telefono : metres === null ? 'sin posición' : `a ${formatDistance(metres)}`;
    options.push(new Option(`${driver.nombre} (${where})`, String(driver.id)));
  }
  select.replaceChildren(...options);
  if (options.some((o) => o.value === chosen)) select.value = chosen;
}

export class TripsPanel {
  private readonly table: SortableTable<ViajeRecord>;
  private readonly empty = element('viajes-vacio');
  private readonly olderButton = element<HTMLButtonElement>('viajes-anteriores');
  /** Where the next older page of trips starts, or null when the console holds the oldest. */
  private olderTrips: number | null = null;
  private filter = '';
  /** The server's alerts, by trip. */
  private alerts = new Map<number, Alerta[]>();

  constructor(private readonly ctx: Consola) {
    const { state } = ctx;
    const sort = keptSort('viajes');
    this.table = new SortableTable<ViajeRecord>(document.querySelector<HTMLTableElement>('[data-testid="viajes"]')!, {
      id: (t) => t.id,
      sortKeys: {
        id: (t) => t.id,
        estado: (t) => statusLabel(t.estado),
        conductor: (t) => (t.conductor_id === null ? null : state.driverName(t.conductor_id)),
        origen: (t) => t.origen_direccion,
        precio: (t) => t.precio,
      },
      signature: (t) =>
        JSON.stringify([
          t.estado,
          t.conductor_id === null ? null : state.driverName(t.conductor_id),
          t.origen_direccion,
          t.destino_direccion,
          t.precio,
          this.timeText(t),
          (this.alerts.get(t.id) ?? []).map((a) => a.tipo),
          t.estado === VIAJE_PENDIENTE || t.estado === VIAJE_ASIGNADO ? nearestFree(state.drivers.values(), { lat: t.origen_lat, lng: t.origen_lng }).map((c) => [c.driver.id, c.driver.nombre, Math.round((c.metres ?? -1) / 100)]) : null,
        ]),
      render: (t, row) => this.renderRow(t, row),
      sortColumn: sort?.column ?? 'id',
      sortDirection: sort?.direction ?? 'desc',
      onSort: (column, direction) => saveSort('viajes', { column, direction }),
    });
    const filter = element<HTMLSelectElement>('filtro-estado');
    const kept = loadDesk().filtro;
    if (typeof kept === 'string' && Array.from(filter.options).some((o) => o.value === kept)) filter.value = this.filter = kept;
    filter.addEventListener('change', () => {
      this.filter = filter.value;
      saveDesk({ filtro: this.filter });
      this.render();
    });
    this.olderButton.addEventListener('click', () => void this.loadOlder());
    // A row's time in its status moves on its own.
    setInterval(() => this.render(), TIME_TICK_MS);
  }

  /** The alerts as the server sent them: each marked on its trip's row. */
  showAlerts(alerts: readonly Alerta[]): void {
    this.alerts = new Map();
    for (const a of alerts) this.alerts.set(a.viaje_id, [...(this.alerts.get(a.viaje_id) ?? []), a]);
    this.render();
  }

  private timeText(t: ViajeRecord): string | null {
    return tripTimeText(t, Date.now() + this.ctx.state.clockOffsetMs);
  }

  /** A snapshot arrived: the trips are the state's, the older pages start over. */
  reset(olderTrips: number | null): void {
    this.olderTrips = olderTrips;
    this.render();
  }

  clear(): void {
    this.olderTrips = null;
    this.filter = '';
    element<HTMLSelectElement>('filtro-estado').value = '';
    this.olderButton.hidden = true;
    this.table.clear();
  }

  /** A trip as the server answered or reported it. */
  refresh(trip: ViajeRecord): void {
    this.ctx.state.applyTrip(trip);
    this.render();
  }

  render(): void {
    const { state, map } = this.ctx;
    const trips = Array.from(state.trips.values());
    const shown = trips.filter((t) => tripMatchesFilter(t, this.filter));
    this.table.update(shown);
    countOnTab('viajes', trips.length);
    this.empty.hidden = shown.length > 0;
    this.empty.textContent = trips.length === 0 ? 'Todavía no hay viajes.' : 'Ningún viaje con ese estado.';
    this.olderButton.hidden = this.olderTrips === null;
    map?.showTrips(
      trips.filter((t) => ACTIVE_VIAJE_ESTADOS.includes(t.estado)),
      (id) => state.driverName(id),
    );
    // The lines from busy drivers to their trips follow the trips too.
    map?.showDrivers(state.drivers.values(), this.ctx.selectedDriver, state.trips);
  }

  /** Two lines a trip: status, driver and price; then the route. The actions sit on the same row. */
  private renderRow(t: ViajeRecord, row: HTMLTableRowElement): void {
    const { state } = this.ctx;
    row.dataset.testid = `viaje-${t.id}`;
    row.id = `viaje-${t.id}`;
    textCell(row, `${t.id}`);
    const cell = row.insertCell();
    cell.className = 'viaje';
    const first = document.createElement('span');
    first.className = 'linea';
    const status = statusBadge(t.estado);
    status.dataset.testid = 'estado';
    const driver = document.createElement('span');
    driver.className = 'detalle';
    driver.dataset.testid = 'conductor';
    driver.append(t.conductor_id === null ? document.createTextNode(state.driverName(null)) : isolated(state.driverName(t.conductor_id)));
    const price = document.createElement('span');
    price.className = 'detalle';
    price.dataset.testid = 'precio';
    price.textContent = formatPrice(t.precio);
    // The time in its state and the price before the driver's name: they are short, and the name may be cut.
    first.append(status);
    const time = this.timeText(t);
    if (time !== null) {
      const since = document.createElement('span');
      since.className = 'detalle';
      since.dataset.testid = 'tiempo';
      since.textContent = time;
      first.append(since);
    }
    first.append(price, driver);
    const alerts = this.alerts.get(t.id) ?? [];
    if (alerts.length > 0) {
      row.dataset.alerta = alerts.map((a) => a.tipo).join(' ');
      const note = document.createElement('span');
      note.className = 'detalle alerta';
      note.dataset.testid = 'alerta';
      note.textContent = `⚠ ${alerts.map((a) => alertText(a).replace(/^Viaje #\d+: /, '')).join('; ')}`;
      first.append(note);
    } else {
      delete row.dataset.alerta;
    }
    const route = document.createElement('span');
    route.className = 'linea ruta';
    // Cut to one line on screen; the whole route is its title.
    route.title = `${t.origen_direccion} → ${t.destino_direccion}`;
    const from = isolated(t.origen_direccion);
    from.dataset.testid = 'origen';
    const to = isolated(t.destino_direccion);
    to.dataset.testid = 'destino';
    const arrow = document.createElement('span');
    arrow.className = 'flecha';
    arrow.setAttribute('aria-label', 'hacia');
    arrow.textContent = ' → ';
    route.append(from, arrow, to);
    cell.append(first, route);
    const actions = row.insertCell();
    actions.className = 'acciones';
    const controls = document.createElement('div');
    controls.className = 'controles';
    const assignError = errorLine('asignar-error');
    const unassignError = errorLine('desasignar-error');
    const cancelError = errorLine('cancelar-error');
    if (t.estado === VIAJE_PENDIENTE) controls.append(...this.assignControl(t, assignError), this.cancelControl(t, cancelError));
    if (t.estado === VIAJE_ASIGNADO) {
      controls.append(...this.assignControl(t, assignError, 'Reasignar'), this.unassignControl(t, unassignError), this.cancelControl(t, cancelError));
    }
    if (t.estado === VIAJE_EN_CURSO) controls.append(this.cancelControl(t, cancelError));
    if (controls.childElementCount > 0) actions.append(controls, assignError, unassignError, cancelError);
  }

  /** Back to the queue: the driver's app leaves it, and it is offered again. */
  private unassignControl(trip: ViajeRecord, error: HTMLElement): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Quitar conductor';
    button.dataset.testid = 'desasignar';
    button.setAttribute('aria-label', `Quitar conductor del viaje ${trip.id}`);
    button.addEventListener('click', () => {
      error.textContent = '';
      this.act(button, error, `/api/despacho/viajes/${trip.id}/desasignar`);
    });
    return button;
  }

  /** The driver list and "Asignar" (or "Reasignar"), named with the trip for a screen reader; the text shown stays in the name. */
  private assignControl(trip: ViajeRecord, error: HTMLElement, label = 'Asignar'): HTMLElement[] {
    const select = document.createElement('select');
    select.dataset.testid = 'asignar-conductor';
    select.setAttribute('aria-label', `Conductor para el viaje ${trip.id}`);
    driverOptions(this.ctx, select, 'Elegir…', { lat: trip.origen_lat, lng: trip.origen_lng });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.testid = 'asignar';
    button.setAttribute('aria-label', `${label} el viaje ${trip.id}`);
    button.addEventListener('click', () => {
      error.textContent = '';
      if (select.value === '') {
        error.textContent = 'Elija un conductor disponible.';
        return;
      }
      this.act(button, error, `/api/despacho/viajes/${trip.id}/asignar`, {
        conductor_id: Number(select.value),
        // The list offers available drivers only; the server refuses one who stopped being so meanwhile.
        solo_disponible: true,
      });
    });
    return [select, button];
  }

  /** A trip under way is cancelled only once the dispatcher confirms it, told whose it is; the server says why a trip that moved no longer can be. */
  private cancelControl(trip: ViajeRecord, error: HTMLElement): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Cancelar';
    button.className = 'peligro';
    button.dataset.testid = 'cancelar';
    button.setAttribute('aria-label', `Cancelar el viaje ${trip.id}`);
    button.addEventListener('click', () => {
      const started = trip.estado === VIAJE_EN_CURSO;
      const question = started
        ? `El viaje #${trip.id} está en curso con ${this.ctx.state.driverName(trip.conductor_id)}. ¿Cancelarlo de todos modos?`
        : `¿Cancelar el viaje #${trip.id}?`;
      if (!window.confirm(question)) return;
      error.textContent = '';
      this.act(button, error, `/api/despacho/viajes/${trip.id}/cancelar`, started ? { confirmar: true } : undefined);
    });
    return button;
  }

  /** A trip's action: the button waits for the answer, a failure is told under it. */
  private act(button: HTMLButtonElement, error: HTMLElement, path: string, body?: unknown): void {
    button.disabled = true;
    this.ctx.api
      .call<ViajeRecord>('POST', path, body)
      .then((updated) => this.refresh(updated))
      .catch((failure: unknown) => {
        if (this.ctx.api.refused(failure)) return;
        error.textContent = messageOf(failure);
      })
      .finally(() => {
        button.disabled = false;
      });
  }

  private async loadOlder(): Promise<void> {
    const { api, state } = this.ctx;
    if (api.key === null || this.olderTrips === null) return;
    this.olderButton.disabled = true;
    try {
      const { body, headers } = await api.callWithHeaders<ViajeRecord[]>('GET', `/api/despacho/viajes?limite=${OLDER_TRIPS_PAGE}&antes=${this.olderTrips}`);
      for (const trip of body) if (!state.trips.has(trip.id)) state.trips.set(trip.id, trip);
      const next = /<[^>]*[?&]antes=(\d+)[^>]*>;\s*rel="next"/.exec(headers.get('link') ?? '');
      this.olderTrips = next ? Number(next[1]) : null;
      this.render();
    } catch (failure) {
      if (!api.refused(failure)) this.empty.textContent = messageOf(failure);
    } finally {
      this.olderButton.disabled = false;
    }
  }
}

function errorLine(testid: string): HTMLElement {
  const error = document.createElement('p');
  error.className = 'error';
  error.dataset.testid = testid;
  error.setAttribute('role', 'alert');
  return error;
}
