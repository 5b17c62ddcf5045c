// What the console's parts share, handed to each of them.
import type { ApiClient } from './api';
import type { ConsoleState } from './estado';
import type { ConsoleMap } from './mapa';

export interface Consola {
  /** The drivers and trips as the namespace reported them. */
  readonly state: ConsoleState;
  readonly api: ApiClient;
  /** Made when the console first opens (it needs the tile settings). */
  map: ConsoleMap | null;
  /** The driver whose track and actions are shown. */
  selectedDriver: number | null;
}
