// The panel's sheets behind their tabs (drivers, trips, new trip): one shown at a time, reached by
// click, by the arrow keys on the tabs, by the skip links, or by a link to something inside a sheet.
import { loadDesk, saveDesk } from './mesa';

export type Sheet = 'conductores' | 'viajes' | 'nuevo';

const SHEETS: readonly Sheet[] = ['conductores', 'viajes', 'nuevo'];
/** Where the keyboard lands when a skip link opens a sheet. */
const FIRST_FIELD: Readonly<Record<Sheet, string>> = { conductores: 'buscar', viajes: 'filtro-estado', nuevo: 'origen_direccion' };
const DEFAULT_SHEET: Sheet = 'viajes';

function isSheet(name: unknown): name is Sheet {
  return typeof name === 'string' && (SHEETS as readonly string[]).includes(name);
}

export class Sheets {
  private readonly tabs = new Map<Sheet, HTMLButtonElement>();
  private readonly panels = new Map<Sheet, HTMLElement>();

  constructor() {
    for (const sheet of SHEETS) {
      const tab = document.getElementById(`pestana-${sheet}`) as HTMLButtonElement;
      this.tabs.set(sheet, tab);
      this.panels.set(sheet, document.getElementById(`panel-${sheet}`)!);
      tab.addEventListener('click', () => this.show(sheet));
      tab.addEventListener('keydown', (event) => this.moveAlong(event, sheet));
    }
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a.salto[data-pestana]'))) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        const sheet = link.dataset.pestana;
        if (isSheet(sheet)) this.show(sheet, true);
      });
    }
    // A link to a row or a field inside a sheet (an alert's, say) opens that sheet first.
    document.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href^="#"]:not(.salto)');
      const target = link ? document.getElementById(decodeURIComponent(link.hash.slice(1))) : null;
      const sheet = target?.closest<HTMLElement>('[role="tabpanel"]')?.id.replace(/^panel-/, '');
      if (isSheet(sheet)) this.show(sheet);
    });
    const kept = loadDesk().pestana;
    this.show(isSheet(kept) ? kept : DEFAULT_SHEET);
  }

  /** Shows `sheet`; `focus` puts the keyboard on its first field, as a skip link does. */
  show(sheet: Sheet, focus = false): void {
    for (const [name, tab] of this.tabs) {
      const selected = name === sheet;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      this.panels.get(name)!.hidden = !selected;
    }
    if (loadDesk().pestana !== sheet && document.getElementById('consola')?.hidden === false) saveDesk({ pestana: sheet });
    if (focus) document.getElementById(FIRST_FIELD[sheet])?.focus();
  }

  /** The sheet that holds `element`, shown; for a caller about to focus or scroll to it. */
  reveal(element: Element): void {
    const sheet = element.closest<HTMLElement>('[role="tabpanel"]')?.id.replace(/^panel-/, '');
    if (isSheet(sheet)) this.show(sheet);
  }

  private moveAlong(event: KeyboardEvent, from: Sheet): void {
    const at = SHEETS.indexOf(from);
    const to =
      event.key === 'ArrowRight' ? SHEETS[(at + 1) % SHEETS.length]
      : event.key === 'ArrowLeft' ? SHEETS[(at + SHEETS.length - 1) % SHEETS.length]
      : event.key === 'Home' ? SHEETS[0]
      : event.key === 'End' ? SHEETS[SHEETS.length - 1]
      : null;
    if (to === null) return;
    event.preventDefault();
    this.show(to);
    this.tabs.get(to)?.focus();
  }
}

/** The count beside a tab's name: the drivers, the trips the console holds. */
export function countOnTab(sheet: Sheet, n: number): void {
  const badge = document.getElementById(`pestana-${sheet}`)?.querySelector('.cuenta');
  if (badge && badge.textContent !== `(${n})`) badge.textContent = `(${n})`;
}
