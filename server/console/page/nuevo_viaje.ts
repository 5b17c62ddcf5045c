// The new-trip form: its fields and their messages, the points picked on the map, the free
// drivers nearest to the pick-up offered first.
import { ApiError, messageOf } from './api';
import type { Consola } from './contexto';
import { element } from './dom';
import { fieldMessage, fieldOfError, readNumberField } from './estado';
import type { PickKind } from './mapa';
import { loadDesk, saveDesk } from './mesa';
import { MSG_MISSING_LOCATION } from './palabras';
import type { ViajeRecord } from './tipos';
import { driverOptions, type TripsPanel } from './viajes';
import { HTTP_NOT_FOUND } from './http';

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
const NO_DRIVER_LABEL = 'Sin asignar (queda pendiente)';
const COORDINATES: Readonly<Record<PickKind, readonly [string, string]>> = { origen: ['origen_lat', 'origen_lng'], destino: ['destino_lat', 'destino_lng'] };

function field(name: string): HTMLInputElement | HTMLSelectElement {
  return element<HTMLInputElement | HTMLSelectElement>(name);
}

export class NewTripForm {
  private readonly form = element<HTMLFormElement>('nuevo');
  private readonly error = element('nuevo-error');
  private readonly done = element('nuevo-hecho');
  private readonly driverSelect = element<HTMLSelectElement>('conductor_id');
  private readonly pickButton = element<HTMLButtonElement>('elegir');
  private readonly pickNote = element('elegir-aviso');
  private readonly mapNote = element('mapa-aviso');
  /** A driver the kept draft named, chosen once the drivers' list holds him. */
  private draftDriver: string | null = null;

  constructor(
    private readonly ctx: Consola,
    private readonly trips: TripsPanel,
  ) {
    this.restoreDraft();
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.create();
    });
    this.form.addEventListener('input', (event) => {
      const target = event.target as HTMLElement;
      // A corrected field loses its message.
      if (target.id && TRIP_FIELDS.includes(target.id as (typeof TRIP_FIELDS)[number])) {
        element(`error-${target.id}`).textContent = '';
        target.removeAttribute('aria-invalid');
      }
      // The next trip has begun: the last one's success line goes.
      this.done.textContent = '';
      for (const kind of ['origen', 'destino'] as const) this.ctx.map?.showPick(kind, this.point(kind));
      // A pick-up on the form puts the nearest free drivers first.
      if (target.id === 'origen_lat' || target.id === 'origen_lng') this.refreshDrivers();
      if (target.id === 'conductor_id') this.draftDriver = null;
      this.saveDraft();
    });
    this.form.addEventListener('change', () => this.saveDraft());
    this.pickButton.addEventListener('click', () => this.pickOnMap());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.ctx.map?.isPicking) this.pickOnMap();
    });
  }

  /** The drivers' list follows the fleet and the pick-up. */
  refreshDrivers(): void {
    driverOptions(this.ctx, this.driverSelect, NO_DRIVER_LABEL, this.point('origen'));
    if (this.draftDriver !== null && Array.from(this.driverSelect.options).some((o) => o.value === this.draftDriver)) {
      this.driverSelect.value = this.draftDriver;
      this.draftDriver = null;
    }
    // Points typed before a reload show once the map is there.
    for (const kind of ['origen', 'destino'] as const) this.ctx.map?.showPick(kind, this.point(kind));
  }

  /** The half-typed trip, kept for this tab: a reload gives it back. */
  private saveDraft(): void {
    const draft = Object.fromEntries(TRIP_FIELDS.map((name) => [name, name === 'conductor_id' && this.draftDriver !== null ? this.draftDriver : field(name).value]));
    saveDesk({ borrador: Object.values(draft).some((v) => v !== '') ? draft : undefined });
  }

  private restoreDraft(): void {
    const draft = loadDesk().borrador;
    if (typeof draft !== 'object' || draft === null) return;
    for (const name of TRIP_FIELDS) {
      const value = draft[name];
      if (typeof value !== 'string') continue;
      if (name === 'conductor_id') this.draftDriver = value === '' ? null : value;
      else field(name).value = value;
    }
  }

  private point(kind: PickKind): { lat: number; lng: number } | null {
    const lat = readNumberField(field(`${kind}_lat`).value);
    const lng = readNumberField(field(`${kind}_lng`).value);
    return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
  }

  private clearErrors(): void {
    for (const name of TRIP_FIELDS) {
      element(`error-${name}`).textContent = '';
      field(name).removeAttribute('aria-invalid');
    }
    this.error.textContent = '';
  }

  private showFieldError(name: string, message: string): void {
    element(`error-${name}`).textContent = message;
    const input = field(name);
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', `error-${name}`);
  }

  private body(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const name of TRIP_FIELDS) {
      const value = field(name).value;
      if (name === 'conductor_id') body[name] = value === '' ? null : Number(value);
      else if (NUMBER_FIELDS.has(name)) body[name] = readNumberField(value);
      else body[name] = value.trim() === '' && (name === 'pasajero_nombre' || name === 'pasajero_telefono') ? null : value;
    }
    body.solo_disponible = body.conductor_id !== null;
    return body;
  }

  private async create(): Promise<void> {
    const { api, state } = this.ctx;
    if (api.key === null) return;
    this.clearErrors();
    this.done.textContent = '';
    const submit = this.form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    submit.disabled = true;
    try {
      const trip = await api.call<ViajeRecord>('POST', '/api/despacho/viajes', this.body());
      this.trips.refresh(trip);
      this.form.reset();
      this.draftDriver = null;
      saveDesk({ borrador: undefined });
      this.ctx.map?.showPick('origen', null);
      this.ctx.map?.showPick('destino', null);
      this.pickNote.textContent = '';
      this.done.textContent =
        trip.conductor_id === null ? `Viaje #${trip.id} creado, pendiente.` : `Viaje #${trip.id} creado y asignado a ${state.driverName(trip.conductor_id)}.`;
    } catch (failure) {
      if (api.refused(failure)) return;
      const message = messageOf(failure);
      // Every bad field at once, each next to its field; the first of them gets the focus.
      const named = failure instanceof ApiError ? Object.entries(failure.fields).filter(([name]) => (TRIP_FIELDS as readonly string[]).includes(name)) : [];
      const about = fieldOfError(message, TRIP_FIELDS) ?? (failure instanceof ApiError && failure.status === HTTP_NOT_FOUND ? 'conductor_id' : null);
      if (named.length === 0 && about) named.push([about, message]);
      for (const [name, text] of this.withMissingLocation(named)) this.showFieldError(name, text);
      if (named.length > 0) field(named[0][0]).focus();
      else this.error.textContent = message;
    } finally {
      submit.disabled = false;
    }
  }

  /**
   * The fields' messages as shown: an address typed without its coordinates says where to get
   * them (once a point), in place of the range the server checks.
   */
  private withMissingLocation(named: readonly [string, string][]): [string, string][] {
    const missing = new Set(Object.values(COORDINATES).flatMap((pair) => pair.filter((name) => field(name).value.trim() === '')));
    const shown: [string, string][] = [];
    const told = new Set<PickKind>();
    for (const [name, text] of named) {
      const kind = (Object.keys(COORDINATES) as PickKind[]).find((k) => COORDINATES[k].includes(name));
      if (kind === undefined || !missing.has(name)) {
        shown.push([name, fieldMessage(text)]);
      } else if (!told.has(kind)) {
        told.add(kind);
        shown.push([name, MSG_MISSING_LOCATION]);
      } else {
        // The point's other empty field is marked, the message said once.
        shown.push([name, '']);
      }
    }
    return shown;
  }

  private pickOnMap(): void {
    const { map } = this.ctx;
    if (map === null) return;
    if (map.isPicking) {
      map.stopPicking();
      this.pickNote.textContent = '';
      this.mapNote.hidden = true;
      this.pickButton.textContent = 'Elegir en el mapa';
      return;
    }
    const say = (text: string) => {
      this.pickNote.textContent = text;
      this.mapNote.textContent = text;
      this.mapNote.hidden = false;
    };
    say('Haga clic en el mapa en el punto de origen.');
    this.pickButton.textContent = 'Cancelar';
    map.startPicking(
      (kind, point) => {
        field(`${kind}_lat`).value = String(point.lat);
        field(`${kind}_lng`).value = String(point.lng);
        for (const name of COORDINATES[kind]) {
          element(`error-${name}`).textContent = '';
          field(name).removeAttribute('aria-invalid');
        }
        map.showPick(kind, point);
        this.saveDraft();
        if (kind === 'origen') say('Ahora haga clic en el punto de destino.');
      },
      () => {
        this.pickNote.textContent = 'Origen y destino elegidos; escriba las direcciones.';
        this.mapNote.hidden = true;
        this.pickButton.textContent = 'Elegir en el mapa';
        field(field('origen_direccion').value.trim() === '' ? 'origen_direccion' : 'destino_direccion').focus();
      },
    );
  }
}
