// What the desk looks like, kept for this tab (sessionStorage) so that a reload brings it back:
// the sheet shown, the trips filter, each table's sort, the chosen driver, a half-typed trip.
const DESK_STORAGE = 'ravendo.despacho.mesa';

export interface DeskSort {
  column: string;
  direction: 'asc' | 'desc';
}

export interface Desk {
  pestana?: string;
  filtro?: string;
  buscar?: string;
  orden?: Record<string, DeskSort>;
  conductor?: number | null;
  borrador?: Record<string, string>;
}

/** What this tab kept; anything unreadable (an old or edited value) is left out. */
export function loadDesk(): Desk {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(DESK_STORAGE) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Desk) : {};
  } catch {
    return {};
  }
}

export function saveDesk(change: Partial<Desk>): void {
  sessionStorage.setItem(DESK_STORAGE, JSON.stringify({ ...loadDesk(), ...change }));
}

export function keptSort(table: string): DeskSort | undefined {
  const sort = loadDesk().orden?.[table];
  return sort && typeof sort.column === 'string' && (sort.direction === 'asc' || sort.direction === 'desc') ? sort : undefined;
}

export function saveSort(table: string, sort: DeskSort): void {
  saveDesk({ orden: { ...loadDesk().orden, [table]: sort } });
}

/** Signing out forgets the desk with the key. */
export function forgetDesk(): void {
  sessionStorage.removeItem(DESK_STORAGE);
}
