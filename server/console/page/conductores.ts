// The drivers: their table and search, the chosen one's track of today, the ages that move on.
import { messageOf } from './api';
import type { Consola } from './contexto';
import type { DriverAccounts } from './cuentas';
import { element } from './dom';
import { connectionText, driverStatusText, extendTrack, formatAge, localMidnight, matchesSearch } from './estado';
import { CONDUCTOR_OCUPADO } from './estados';
import type { NewTripForm } from './nuevo_viaje';
import { SortableTable, isolated, statusBadge, textCell } from './tablas';
import type { ConsoleDriver, ConsolePosition, PositionRecord, TrackAnswer } from './tipos';

/** The ages in the drivers' table move on by themselves. */
const AGE_TICK_MS = 1000;

export class DriversPanel {
  private readonly table: SortableTable<ConsoleDriver>;
  private readonly empty = element('conductores-vacio');
  private readonly trackLine = element('recorrido');
  private search = '';
  /** Changes with each selection, so a track that arrives for an earlier one is dropped. */
  private trackRequest = 0;
  private track: PositionRecord[] | null = null;
  /** Positions that came while the track was being read. */
  private trackLive: PositionRecord[] = [];
  private trackTruncated = false;

  constructor(
    private readonly ctx: Consola,
    private readonly tripForm: NewTripForm,
    private readonly accounts: DriverAccounts,
  ) {
    const tableElement = document.querySelector<HTMLTableElement>('[data-testid="conductores"]')!;
    this.table = new SortableTable<ConsoleDriver>(tableElement, {
      id: (d) => d.id,
      sortKeys: {
        nombre: (d) => d.nombre,
        telefono: (d) => d.telefono,
        estado: (d) => driverStatusText(d),
        conexion: (d) => (d.en_linea ? '' : connectionText(d)),
        // Newest first reads as "ascending age".
        posicion: (d) => (d.posicion_at === null ? null : -Date.parse(d.posicion_at)),
      },
      signature: (d) =>
        JSON.stringify([d.nombre, d.telefono, d.placa, d.estado, d.viaje_activo, d.en_linea, d.sin_conexion_desde, d.posicion_at, d.id === ctx.selectedDriver]),
      render: (d, row) => this.renderRow(d, row),
      sortColumn: 'nombre',
      sortDirection: 'asc',
    });
    element<HTMLInputElement>('buscar').addEventListener('input', (event) => {
      this.search = (event.target as HTMLInputElement).value;
      this.render();
    });
    const body = tableElement.tBodies[0];
    const rowDriver = (target: EventTarget | null): number | null => {
      const row = (target as HTMLElement | null)?.closest<HTMLTableRowElement>('tr[data-id]');
      return row ? Number(row.dataset.id) : null;
    };
    body.addEventListener('click', (event) => {
      const id = rowDriver(event.target);
      if (id !== null) void this.select(id);
    });
    body.addEventListener('keydown', (event) => {
      const id = rowDriver(event.target);
      if (id !== null && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        void this.select(id);
      }
    });
    setInterval(() => this.tickAges(), AGE_TICK_MS);
  }

  render(): void {
    const { state, map, selectedDriver } = this.ctx;
    const shown = Array.from(state.drivers.values()).filter((d) => matchesSearch(d, this.search));
    this.table.update(shown);
    this.empty.hidden = shown.length > 0 || state.drivers.size === 0;
    map?.showDrivers(state.drivers.values(), selectedDriver, state.trips);
    this.tripForm.refreshDrivers();
    this.accounts.showFor(selectedDriver === null ? undefined : state.drivers.get(selectedDriver));
  }

  /** Signed out: no driver chosen, no track, an empty table. */
  clear(): void {
    this.ctx.selectedDriver = null;
    this.track = null;
    ++this.trackRequest;
    this.table.clear();
  }

  /** A new snapshot: a chosen driver still there has his track read again (whatever moved meanwhile is in it). */
  reselect(): void {
    const { state } = this.ctx;
    if (this.ctx.selectedDriver !== null && !state.drivers.has(this.ctx.selectedDriver)) this.ctx.selectedDriver = null;
    if (this.ctx.selectedDriver !== null) void this.select(this.ctx.selectedDriver);
  }

  async select(id: number): Promise<void> {
    const { api, state } = this.ctx;
    if (api.key === null) return;
    if (this.ctx.selectedDriver !== id) this.accounts.clearResult();
    this.ctx.selectedDriver = id;
    this.track = null;
    this.trackLive = [];
    delete this.trackLine.dataset.posiciones;
    this.ctx.map?.showTrack([]);
    this.render();
    this.describeTrack();
    const driver = state.drivers.get(id);
    if (driver?.lat != null && driver.lng != null) this.ctx.map?.reveal({ lat: driver.lat, lng: driver.lng });
    const request = ++this.trackRequest;
    const since = localMidnight(new Date()).toISOString();
    try {
      const answer = await api.call<TrackAnswer>('GET', `/api/despacho/conductores/${id}/recorrido?desde=${encodeURIComponent(since)}`);
      if (request !== this.trackRequest) return;
      this.track = extendTrack(answer.posiciones, this.trackLive);
      this.trackTruncated = answer.truncado;
      this.ctx.map?.showTrack(this.track);
      this.describeTrack();
    } catch (failure) {
      if (request !== this.trackRequest || api.refused(failure)) return;
      this.trackLine.textContent = messageOf(failure);
    }
  }

  applyPositions(positions: readonly ConsolePosition[]): void {
    const moved = this.ctx.state.applyPositions(positions);
    if (moved.length === 0) return;
    this.render();
    for (const p of positions) {
      if (p.conductor_id !== this.ctx.selectedDriver) continue;
      const point = { lat: p.lat, lng: p.lng, recorded_at: p.recorded_at };
      if (this.track === null) {
        this.trackLive.push(point);
      } else if (this.track.length === 0 || point.recorded_at > this.track[this.track.length - 1].recorded_at) {
        this.track.push(point);
        this.ctx.map?.extendTrack(point);
        this.describeTrack();
      }
    }
  }

  describeTrack(): void {
    const { trackLine } = this;
    if (this.ctx.selectedDriver === null) {
      trackLine.textContent = 'Elija un conductor para ver su recorrido de hoy.';
      return;
    }
    const name = this.ctx.state.driverName(this.ctx.selectedDriver);
    if (this.track === null) {
      trackLine.textContent = `Cargando el recorrido de hoy de ${name}…`;
      return;
    }
    const note = this.trackTruncated ? ' (solo las más recientes)' : '';
    trackLine.textContent = `Recorrido de hoy de ${name}: ${this.track.length} posiciones${note}.`;
    trackLine.dataset.posiciones = String(this.track.length);
  }

  private ageText(driver: ConsoleDriver): string {
    const age = this.ctx.state.positionAgeMs(driver, Date.now());
    return age === null ? 'sin posición' : formatAge(age);
  }

  private tickAges(): void {
    for (const driver of this.ctx.state.drivers.values()) {
      const cell = this.table.row(driver.id)?.querySelector<HTMLElement>('[data-testid="edad"]');
      if (cell) cell.textContent = this.ageText(driver);
    }
  }

  private renderRow(d: ConsoleDriver, row: HTMLTableRowElement): void {
    const selected = d.id === this.ctx.selectedDriver;
    row.dataset.seleccionable = '';
    row.dataset.testid = `conductor-${d.id}`;
    row.setAttribute('aria-selected', String(selected));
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
    status.append(statusBadge(d.estado, driverStatusText(d), d.viaje_activo === null ? d.estado : CONDUCTOR_OCUPADO));
    status.dataset.testid = 'estado';
    const link = textCell(row, connectionText(d));
    link.dataset.testid = 'en-linea';
    link.dataset.enLinea = String(d.en_linea);
    const age = textCell(row, this.ageText(d));
    age.dataset.testid = 'edad';
    age.dataset.posicionAt = d.posicion_at ?? '';
  }
}
