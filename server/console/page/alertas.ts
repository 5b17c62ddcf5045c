// "Alertas (n)": the trips that need a look, each a link to its row; a tone once per new alert.
import { alertText, newAlerts } from './estado';
import type { Sound } from './sonido';
import type { Alerta } from './tipos';
import type { TripsPanel } from './viajes';

export class AlertsPanel {
  private readonly box = document.createElement('nav');
  private readonly title = document.createElement('h2');
  private readonly list = document.createElement('ul');
  private shown: Alerta[] = [];

  constructor(
    private readonly trips: TripsPanel,
    private readonly sound: Sound,
  ) {
    this.box.className = 'alertas';
    this.box.dataset.testid = 'alertas';
    this.box.setAttribute('aria-labelledby', 'alertas-titulo');
    this.title.id = 'alertas-titulo';
    this.list.dataset.testid = 'alertas-lista';
    this.box.append(this.title, this.list);
    // Above the map, whatever sheet is open beside it: the map gives up the height, the sheets
    // keep theirs.
    const column = document.querySelector('.izquierda');
    if (column) column.prepend(this.box);
    else document.body.prepend(this.box);
    this.render();
  }

  /** The server's list; `live` when it changed while watching (a snapshot plays no tone). */
  set(alerts: readonly Alerta[], live: boolean): void {
    if (live && newAlerts(this.shown, alerts).length > 0) this.sound.beep();
    this.shown = alerts.slice();
    this.trips.showAlerts(this.shown);
    this.render();
  }

  private render(): void {
    this.title.textContent = `Alertas (${this.shown.length})`;
    this.box.dataset.cantidad = String(this.shown.length);
    this.list.replaceChildren(
      ...this.shown.map((a) => {
        const item = document.createElement('li');
        const link = document.createElement('a');
        link.href = `#viaje-${a.viaje_id}`;
        link.dataset.testid = 'alerta-enlace';
        link.dataset.tipo = a.tipo;
        link.textContent = alertText(a);
        item.append(link);
        return item;
      }),
    );
  }
}
