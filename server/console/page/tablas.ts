// Sortable tables whose rows are kept per id: a row is rebuilt only when what it shows changed,
// so a live update never takes away a select the dispatcher has open in another row.
import { sortBy, type SortDirection, type SortValue } from './estado';
import { statusLabel } from './estados';

export interface TableOptions<T> {
  id(item: T): number;
  /** The sort key of each sortable column, by the header's data-orden. */
  sortKeys: Readonly<Record<string, (item: T) => SortValue>>;
  /** Everything a row shows; the row is rebuilt when it changes. */
  signature(item: T): string;
  render(item: T, row: HTMLTableRowElement): void;
  sortColumn: string;
  sortDirection: SortDirection;
  /** Told each time the dispatcher sorts, so the choice can be kept. */
  onSort?(column: string, direction: SortDirection): void;
}

export class SortableTable<T> {
  private readonly body: HTMLTableSectionElement;
  private readonly rows = new Map<number, { row: HTMLTableRowElement; signature: string }>();
  private items: readonly T[] = [];
  /** A row of its own right under one item's row (the chosen driver's actions), never rebuilt by updates. */
  private detail: { id: number; row: HTMLTableRowElement } | null = null;
  private column: string;
  private direction: SortDirection;

  constructor(
    private readonly table: HTMLTableElement,
    private readonly options: TableOptions<T>,
  ) {
    this.body = table.tBodies[0];
    this.column = options.sortColumn in options.sortKeys ? options.sortColumn : Object.keys(options.sortKeys)[0];
    this.direction = options.sortDirection;
    for (const header of Array.from(table.querySelectorAll<HTMLTableCellElement>('th[data-orden]'))) {
      header.tabIndex = 0;
      const sort = () => this.sortOn(header.dataset.orden ?? '');
      header.addEventListener('click', sort);
      header.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          sort();
        }
      });
    }
    this.markHeaders();
  }

  /** The row of an item, once shown. */
  row(id: number): HTMLTableRowElement | undefined {
    return this.rows.get(id)?.row;
  }

  /** Puts `row` under the row of item `id` from now on; null takes it out. */
  setDetail(id: number | null, row: HTMLTableRowElement): void {
    this.detail = id === null ? null : { id, row };
    if (id === null) row.remove();
    this.update(this.items);
  }

  update(items: readonly T[]): void {
    this.items = items;
    const { id, signature, render, sortKeys } = this.options;
    const sorted = sortBy(items, sortKeys[this.column], this.direction);
    const keep = new Set(sorted.map((item) => id(item)));
    for (const [key, entry] of this.rows) {
      if (!keep.has(key)) {
        entry.row.remove();
        this.rows.delete(key);
      }
    }
    const detail = this.detail !== null && keep.has(this.detail.id) ? this.detail : null;
    if (detail === null) this.detail?.row.remove();
    // Where the next row belongs: rows already in place are stepped over, never moved, since
    // moving a row would take the focus out of it.
    let cursor: Element | null = this.body.firstElementChild;
    const place = (row: HTMLTableRowElement) => {
      if (cursor === row) cursor = row.nextElementSibling;
      else this.body.insertBefore(row, cursor);
    };
    for (const item of sorted) {
      const key = id(item);
      const sig = signature(item);
      let entry = this.rows.get(key);
      if (entry === undefined) {
        entry = { row: document.createElement('tr'), signature: '' };
        entry.row.dataset.id = String(key);
        this.rows.set(key, entry);
      }
      if (entry.signature !== sig) {
        entry.row.replaceChildren();
        render(item, entry.row);
        entry.signature = sig;
      }
      place(entry.row);
      if (detail?.id === key) place(detail.row);
    }
  }

  clear(): void {
    this.rows.clear();
    this.body.replaceChildren();
    this.items = [];
    this.detail = null;
  }

  /** Sorts as kept from before (a reload): on a sortable column only. */
  sortAs(column: string, direction: SortDirection): void {
    if (!(column in this.options.sortKeys)) return;
    this.column = column;
    this.direction = direction;
    this.markHeaders();
    this.update(this.items);
  }

  private sortOn(column: string): void {
    if (!(column in this.options.sortKeys)) return;
    this.direction = column === this.column && this.direction === 'asc' ? 'desc' : 'asc';
    this.column = column;
    this.markHeaders();
    this.update(this.items);
    this.options.onSort?.(this.column, this.direction);
  }

  private markHeaders(): void {
    for (const header of Array.from(this.table.querySelectorAll<HTMLTableCellElement>('th[data-orden]'))) {
      if (header.dataset.orden === this.column) header.setAttribute('aria-sort', this.direction === 'asc' ? 'ascending' : 'descending');
      else header.removeAttribute('aria-sort');
    }
  }
}

/** A cell with plain text: whatever the server sent is never read as markup. */
export function textCell(row: HTMLTableRowElement, text: string, className?: string): HTMLTableCellElement {
  const cell = row.insertCell();
  cell.textContent = text;
  if (className) cell.className = className;
  return cell;
}

/**
 * Text someone typed (a name, an address), as text and bidi-isolated: a right-to-left mark or an
 * override inside it cannot turn around what stands beside it.
 */
export function isolated(text: string): HTMLElement {
  const bdi = document.createElement('bdi');
  bdi.textContent = text;
  return bdi;
}

/** A status as a badge: `text` (default: the status's label), coloured by `kind` (default: the status). */
export function statusBadge(estado: string, text: string = statusLabel(estado), kind: string = estado): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'estado';
  badge.dataset.estado = kind;
  badge.textContent = text;
  return badge;
}
