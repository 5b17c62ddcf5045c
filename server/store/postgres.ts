// PostgreSQL engine: being written on its own branch; this file is replaced when it lands.
import type { Clock } from '../clock';
import type { DispatchStore } from '.';

export class PostgresStore {
  static async open(_url: string, _clock?: Clock): Promise<DispatchStore> {
    throw new Error('PostgreSQL engine not built yet');
  }
}
