import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';

import type { SqliteStore } from './store/sqlite';
import type { PendingPosicion } from './store';
import { PosicionWriter, type CommittedPosicion } from './posiciones';
import type { RecordedPosition } from './realtime';
import { DISPATCH_KEY, ManualClock, call, channelOutcome, openChannel, startFixture, until, type Fixture } from './testing/test_fixture';

const DAY_MS = 24 * 60 * 60_000;
const dispatcher = { 'X-Despacho-Key': DISPATCH_KEY };

/** Resolves once `n` more positions were accepted. */
function accepted(f: Fixture, n: number): Promise<RecordedPosition[]> {
  const seen: RecordedPosition[] = [];
  return new Promise((resolve) => {
    const stop = f.server.onPosition((p) => {
      seen.push(p);
      if (seen.length === n) {
        stop();
        resolve(seen);
      }
    });
  });
}

describe('positions from the channel', () => {
  let f: Fixture;
  let clock: ManualClock;
  let socket: Socket;
  const log: string[] = [];

  async function start(options: Parameters<typeof startFixture>[0] = {}): Promise<void> {
    clock = new ManualClock();
    log.length = 0;
    f = await startFixture({ clock, log: (line) => log.push(line), ...options });
    socket = openChannel(f.server, f.demoToken);
    expect(await channelOutcome(socket)).toBe('connect');
  }
  const send = (lat: number) => socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat, lng: -99.16 });

  afterEach(async () => {
    socket.disconnect();
    await f.server.close();
  });

  test('beyond one a second a driver saves up, the rest are dropped and counted, with one log line', async () => {
    await start({ positionLimit: { perSecond: 1, burst: 3 } });
    const first = accepted(f, 3);
    for (let i = 0; i < 8; i += 1) send(19 + i / 100);
    await first;
    await until(() => f.server.positionStats().dropped === 5);
    // A later accepted position proves the five in between were seen and dropped.
    clock.advance(1_000);
    const next = accepted(f, 1);
    send(19.5);
    await next;
    expect((await f.server.positions(f.demo.id)).historial.map((p) => p.lat)).toEqual([19, 19.01, 19.02, 19.5]);
    expect(f.server.positionStats()).toMatchObject({ accepted: 4, dropped: 5, committed: 4, queued: 0 });
    expect(log.filter((line) => line.includes('descartadas'))).toEqual([]);
    await f.server.maintain();
    await f.server.maintain();
    expect(log.filter((line) => line.includes('descartadas'))).toEqual([
      '5 posiciones descartadas por llegar más de una por segundo (5 desde el inicio)',
    ]);
  });

  test('invalid positions are counted and summed in one log line per check, not one line each', async () => {
    await start();
    const bad: unknown[] = [
      { conductorId: f.other.id, lat: 19, lng: -99 },
      { conductorId: f.demo.id, lat: 91, lng: -99 },
      { conductorId: f.demo.id, lat: 19, lng: Number.NaN },
      'not an object',
    ];
    for (const payload of bad) socket.emit('conductor:ubicacion', payload);
    // A valid one after them: by the time it is accepted the bad ones were all seen.
    const next = accepted(f, 1);
    send(19.5);
    await next;
    expect(f.server.positionStats()).toMatchObject({ accepted: 1, invalid: bad.length });
    const ignored = () => log.filter((line) => /ignorad/i.test(line));
    expect(ignored()).toEqual([]);
    await f.server.maintain();
    await f.server.maintain();
    expect(ignored()).toEqual([expect.stringMatching(new RegExp(`^${bad.length} posiciones no válidas ignoradas: .*\\(${bad.length} desde el inicio\\)$`))]);
  });

  test('a queue replayed after a few minutes offline is kept whole, in order', async () => {
    await start();
    clock.advance(5 * 60_000);
    const replay = accepted(f, 240);
    for (let i = 0; i < 240; i += 1) send(19 + i / 10_000);
    await replay;
    const stored = (await f.server.positions(f.demo.id, { limit: 1_000 })).historial;
    expect(stored.map((p) => p.lat)).toEqual(Array.from({ length: 240 }, (_, i) => 19 + i / 10_000));
    expect(f.server.positionStats().dropped).toBe(0);
  });

  test('accepted positions are committed together, and a graceful stop stores every one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravendo-positions-'));
    const dbPath = join(dir, 'ravendo.db');
    try {
      await start({ dbPath });
      const batches: number[] = [];
      f.server.onCommit((batch) => batches.push(batch.length));
      const all = accepted(f, 50);
      for (let i = 0; i < 50; i += 1) send(19 + i / 1_000);
      await all;
      await f.server.close();
      expect(batches.reduce((a, b) => a + b, 0)).toBe(50);
      // Fewer transactions than positions: the whole burst came within a few commit intervals.
      expect(batches.length).toBeLessThan(50);
      const db = new Database(dbPath, { readonly: true });
      const rows = db.prepare('SELECT lat FROM posiciones ORDER BY id').all() as { lat: number }[];
      const last = db.prepare('SELECT lat FROM conductores WHERE id = ?').get(f.demo.id) as { lat: number };
      db.close();
      expect(rows.map((r) => r.lat)).toEqual(Array.from({ length: 50 }, (_, i) => 19 + i / 1_000));
      expect(last.lat).toBe(19.049);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('positions the database will not take at once', () => {
  let f: Fixture;
  let socket: Socket;
  let dir: string;
  const log: string[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-busy-'));
    log.length = 0;
  });
  afterEach(async () => {
    socket?.disconnect();
    await f?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('sent while another connection holds the write lock, every one is stored, in order, once it lets go', async () => {
    const dbPath = join(dir, 'ravendo.db');
    f = await startFixture({ dbPath, clock: new ManualClock(), log: (line) => log.push(line) });
    socket = openChannel(f.server, f.demoToken);
    expect(await channelOutcome(socket)).toBe('connect');
    const holder = new Database(dbPath);
    holder.exec('BEGIN IMMEDIATE');
    const all = accepted(f, 30);
    for (let i = 0; i < 30; i += 1) socket.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19 + i / 1_000, lng: -99.16 });
    await all;
    // A read commits first: with the lock held, the batch waits instead.
    expect((await f.server.positions(f.demo.id)).historial).toEqual([]);
    expect(f.server.positionStats()).toMatchObject({ accepted: 30, committed: 0, queued: 30 });
    holder.exec('COMMIT');
    holder.close();

    const stored = (await f.server.positions(f.demo.id, { limit: 1_000 })).historial;
    expect(stored.map((p) => p.lat)).toEqual(Array.from({ length: 30 }, (_, i) => 19 + i / 1_000));
    expect(f.server.positionStats()).toMatchObject({ committed: 30, queued: 0 });
    expect(log.filter((line) => line.startsWith('Base de datos ocupada'))).toHaveLength(1);
    expect(log.filter((line) => line.includes('perdidas'))).toEqual([]);
  });
});

describe('a position writer whose database fails', () => {
  const position = (lat: number) => ({ conductorId: 1, lat, lng: -99, recorded_at: '2026-03-02T08:00:00.000Z', acceptedAtNs: 0n });
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  /** A writer over a database that throws `failure(batch)` when it is not null; what it stored and logged. */
  function writerOver(failure: (batch: readonly PendingPosicion[]) => Error | null) {
    const committed: number[] = [];
    const log: string[] = [];
    const db = {
      async insertPosiciones(batch: readonly PendingPosicion[]) {
        const error = failure(batch);
        if (error) throw error;
      },
    } as unknown as SqliteStore;
    const writer = new PosicionWriter(db, (batch: readonly CommittedPosicion[]) => committed.push(...batch.map((p) => p.lat)), (line) => log.push(line));
    return { writer, committed, log };
  }

  test('one bad row is lost alone, counted and logged; the rest of its batch is stored', async () => {
    const { writer, committed, log } = writerOver((batch) => (batch.some((p) => p.lat === 91) ? new Error('CHECK constraint failed') : null));
    [19.1, 91, 19.3].forEach((lat) => writer.add(position(lat)));
    await writer.flush();
    expect(committed).toEqual([19.1, 19.3]);
    expect([writer.committed, writer.lost, writer.queued]).toEqual([2, 1, 0]);
    expect(writer.lostBy).toEqual({ memory_bound: 0, bad_row: 1, shutdown: 0 });
    expect(log).toEqual(['Error al guardar 1 posiciones, perdidas: CHECK constraint failed']);
  });

  test('at close a batch still refused as busy is tried once more, then logged as lost', async () => {
    let tries = 0;
    const { writer, committed, log } = writerOver(() => {
      tries += 1;
      return busy;
    });
    [19.1, 19.2].forEach((lat) => writer.add(position(lat)));
    await writer.close();
    expect(tries).toBe(2);
    expect(committed).toEqual([]);
    expect([writer.lost, writer.queued]).toEqual([2, 0]);
    expect(writer.lostBy).toEqual({ memory_bound: 0, bad_row: 0, shutdown: 2 });
    expect(log.at(-1)).toBe('Error al guardar 2 posiciones, perdidas: la base de datos seguía ocupada al cerrar');
  });
});

describe('position history', () => {
  let f: Fixture;
  let clock: ManualClock;

  /** `n` positions of the demo driver, one a second from the clock's time on. */
  async function recorded(n: number, conductorId = f.demo.id): Promise<void> {
    const batch: PendingPosicion[] = [];
    for (let i = 0; i < n; i += 1) {
      batch.push({ conductorId, lat: 19 + i / 100_000, lng: -99, recorded_at: new Date(clock.now() + i * 1_000).toISOString() });
    }
    await f.server.db.insertPosiciones(batch);
  }

  const page = async (query: string) => {
    const answer = await call(f.server, 'GET', `/api/despacho/conductores/${f.demo.id}/posicion${query}`, { headers: dispatcher });
    return answer as { status: number; body: { historial: { id: number; lat: number; recorded_at: string }[]; siguiente: number | null; ultima: unknown } };
  };

  beforeEach(async () => {
    clock = new ManualClock();
    f = await startFixture({ clock });
  });
  afterEach(() => f.server.close());

  test('reads the newest 100 by default, and the whole of it page by page without gaps or repeats', async () => {
    await recorded(150, f.other.id);
    await recorded(250);
    const newest = await page('');
    expect(newest.status).toBe(200);
    expect(newest.body.historial).toHaveLength(100);
    expect(newest.body.historial.at(-1)?.lat).toBe(19 + 249 / 100_000);
    expect(newest.body.siguiente).toBeNull();

    const seen: number[] = [];
    let from: number | null = 0;
    let pages = 0;
    while (from !== null) {
      const { body } = await page(`?desde=${from}&limite=64`);
      seen.push(...body.historial.map((p) => p.lat));
      from = body.siguiente;
      pages += 1;
    }
    expect(pages).toBe(4);
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => 19 + i / 100_000));
  });

  test('a page can start at a time', async () => {
    await recorded(10);
    const from = new Date(clock.now() + 7_000).toISOString();
    const { body } = await page(`?desde=${encodeURIComponent(from)}`);
    expect(body.historial.map((p) => p.recorded_at)).toEqual([7, 8, 9].map((s) => new Date(clock.now() + s * 1_000).toISOString()));
  });

  test.each([['?limite=0'], ['?limite=1001'], ['?limite=diez'], ['?desde=ayer'], ['?desde=-3']])('%s is refused with 400', async (query) => {
    const { status, body } = await page(query);
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.stringMatching(/"(limite|desde)"/) });
  });

  test('retention keeps pace with the writes: a pass removes all that went past it, however many', async () => {
    // More than a fleet of 2,000 at one a second writes between two passes.
    const batch = 25_000;
    await recorded(batch);
    clock.advance(7 * DAY_MS + batch * 1_000);
    await recorded(3);
    await f.server.maintain();
    expect((await f.server.positions(f.demo.id, { limit: 1_000 })).historial).toHaveLength(3);
  });

  test('positions past the retention are deleted, newer ones kept', async () => {
    await recorded(5);
    clock.advance(3 * DAY_MS);
    await recorded(5);
    clock.advance(7 * DAY_MS + 2_500);
    await f.server.maintain();
    const left = (await f.server.positions(f.demo.id)).historial;
    // Seven days back from now falls between the second batch's third and fourth positions.
    expect(left.map((p) => p.lat)).toEqual([19 + 3 / 100_000, 19 + 4 / 100_000]);
  });
});

describe('the store under a fleet', () => {
  let dir: string;
  let f: Fixture;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-fleet-'));
    f = await startFixture({ dbPath: join(dir, 'ravendo.db') });
  });
  afterEach(async () => {
    await f.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('statements are prepared once: later batches, sessions and trip lists prepare none', async () => {
    const round = async (lat: number) => {
      await f.server.db.insertPosiciones([
        { conductorId: f.demo.id, lat, lng: -99, recorded_at: '2026-03-02T08:00:00.000Z' },
        { conductorId: f.other.id, lat, lng: -99, recorded_at: '2026-03-02T08:00:00.000Z' },
      ]);
      expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(200);
      await f.server.positions(f.demo.id);
    };
    await round(19.1);
    const prepare = jest.spyOn(Database.prototype, 'prepare');
    try {
      await round(19.2);
      expect(prepare.mock.calls).toEqual([]);
    } finally {
      prepare.mockRestore();
    }
  });

  test('a file store runs in WAL with synchronous=NORMAL', async () => {
    expect(await f.server.db.durability()).toEqual({ journalMode: 'wal', synchronous: 'NORMAL' });
  });
});
