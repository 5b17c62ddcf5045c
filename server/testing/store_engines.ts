// Test support: the store's engines, each able to make empty databases of its own, so that one
// table of store cases runs on both. PostgreSQL is the database RAVENDO_TEST_DATABASE_URL names
// (scripts/services.sh starts one); every case gets a schema of its own there, so parallel Jest
// workers never see each other's rows, and the schema is dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import type { Clock } from '../clock';
import type { DispatchStore } from '../store/face';
import { PostgresStore, type PostgresOptions } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';

export const TEST_DATABASE_URL = process.env.RAVENDO_TEST_DATABASE_URL || null;
const CI = process.env.CI === 'true' || process.env.CI === '1';
const MISSING_POSTGRES =
  'RAVENDO_TEST_DATABASE_URL is not set: scripts/services.sh start, then export $(scripts/services.sh env)';

export interface StoreEngine {
  readonly name: 'sqlite' | 'postgresql';
  /** A new, empty database: a SQLite file, or a PostgreSQL URL whose search path is a new schema. */
  database(): Promise<string>;
  /** Runs SQL on a database from database() as another program would (an older server's tables). */
  exec(database: string, sql: string): Promise<void>;
  /** A store on `database`, or on a new empty one (SQLite: in memory). */
  open(options?: { database?: string; clock?: Clock; postgres?: PostgresOptions }): Promise<DispatchStore>;
  /** Closes the stores opened and removes the databases made since the last call. */
  disposeAll(): Promise<void>;
}

/** A schema of its own in the test database: its URL (for stores and server processes) and how to drop it. */
export async function freshPostgresSchema(baseUrl: string = TEST_DATABASE_URL ?? ''): Promise<{ url: string; drop(): Promise<void> }> {
  if (baseUrl === '') throw new Error(MISSING_POSTGRES);
  // Ours alone, and a plain identifier: nothing outside chooses it.
  const schema = `store_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(baseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(baseUrl);
  const options = url.searchParams.get('options');
  url.searchParams.set('options', `${options === null ? '' : `${options} `}-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => withClient(baseUrl, async (client) => void (await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))),
  };
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function sqliteEngine(): StoreEngine {
  const stores: DispatchStore[] = [];
  const folders: string[] = [];
  return {
    name: 'sqlite',
    async database() {
      const folder = mkdtempSync(join(tmpdir(), 'ravendo-store-'));
      folders.push(folder);
      return join(folder, 'store.db');
    },
    async exec(database, sql) {
      const db = new Database(database);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async open(options = {}) {
      const store = new SqliteStore(options.database ?? ':memory:', options.clock);
      stores.push(store);
      return store;
    },
    async disposeAll() {
      for (const store of stores.splice(0)) await store.close();
      for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL engine on the test database (RAVENDO_TEST_DATABASE_URL unless given). */
export function postgresEngine(baseUrl: string = TEST_DATABASE_URL ?? ''): StoreEngine {
  const stores: DispatchStore[] = [];
  const schemas: { url: string; drop(): Promise<void> }[] = [];
  const database = async () => {
    const schema = await freshPostgresSchema(baseUrl);
    schemas.push(schema);
    return schema.url;
  };
  return {
    name: 'postgresql',
    database,
    exec: (url, sql) => withClient(url, async (client) => void (await client.query(sql))),
    async open(options = {}) {
      const store = await PostgresStore.open(options.database ?? (await database()), options.clock, options.postgres);
      stores.push(store);
      return store;
    },
    async disposeAll() {
      for (const store of stores.splice(0)) await store.close();
      for (const schema of schemas.splice(0)) await schema.drop();
    },
  };
}

/**
 * The engines to run store cases on. Without RAVENDO_TEST_DATABASE_URL the PostgreSQL cases are
 * skipped with one notice, except under CI, where a test that fails says why.
 */
export function storeEngines(): StoreEngine[] {
  if (TEST_DATABASE_URL !== null) return [sqliteEngine(), postgresEngine(TEST_DATABASE_URL)];
  if (CI) {
    test('a PostgreSQL test database is there under CI', () => {
      throw new Error(MISSING_POSTGRES);
    });
  } else {
    console.warn(`PostgreSQL store cases SKIPPED: ${MISSING_POSTGRES}`);
    test.skip('the store cases on PostgreSQL', () => {});
  }
  return [sqliteEngine()];
}
