// The activity list: the server's lines, newest on top; a live one is marked new and may sound.
import type { Sound } from './sonido';
import { isolated } from './tablas';
import type { ActivityEntry } from './tipos';

/** The server keeps as many; the list shows them all. */
const ACTIVITY_LINES = 200;
/** How long a new activity line stays marked as new. */
const NEW_MARK_MS = 15_000;

export class ActivityList {
  constructor(
    private readonly list: HTMLElement,
    private readonly sound: Sound,
  ) {
    // A long list scrolls inside its box: the keyboard must reach it too.
    if (!list.hasAttribute('tabindex')) list.tabIndex = 0;
  }

  add(entry: ActivityEntry, live: boolean): void {
    const { list } = this;
    if (list.querySelector(`[data-entrada="${entry.id}"]`)) return;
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
      setTimeout(() => {
        delete item.dataset.nueva;
        mark.remove();
      }, NEW_MARK_MS);
      if (entry.aviso) this.sound.beep();
    }
    item.append(isolated(entry.texto));
    list.prepend(item);
    while (list.children.length > ACTIVITY_LINES) list.lastElementChild?.remove();
  }

  /** The snapshot's lines in place of those shown (none to forget everything). */
  reset(entries: readonly ActivityEntry[]): void {
    this.list.replaceChildren();
    for (const entry of entries) this.add(entry, false);
  }
}
