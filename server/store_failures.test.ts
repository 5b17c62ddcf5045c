// The server on a store that refuses writes: a full file system, a read-only one, a write lock
// held by another connection. It must keep answering, keep the positions it cannot write (up to
// its bound), and write them once the store takes writes again.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';

import { createDispatchServer, type DispatchServer } from './app';
import { FailureLog } from './errors';
import { PRESENCE_TIMEOUT_MS } from './presence';
import type { RecordedPosition } from './realtime';
import { SESION_RENEW_STEP_MS } from './sesiones';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, ManualClock, call, channelOutcome, login, openChannel, startFixture, type Fixture } from './testing/test_fixture';

/** Resolves once `n` more positions were accepted. */
function accepted(server: DispatchServer, n: number): Promise<RecordedPosition[]> {
  // The promise settles once the nth position arrives, and the listener then removes itself, so a
  // later batch is not counted here. With n = 0 it would never settle, because the length is first
  // compared after a push.
  const seen: RecordedPosition[] = [];
  return new Promise((resolve) => {
    // Subscribing happens as soon as the function is called, which is why the tests call it before
    // they emit and only await it afterwards.
    const stop = server.onPosition((p) => {
      seen.push(p);
      if (seen.length === n) {
        stop();
        resolve(seen);
      }
    });
  });
}

/**
 * Evenly spaced latitudes, distinct and rising, so comparing a whole list catches loss,
 * duplication and reordering together. lats(3, 10) gives 19.01, 19.011 and 19.012.
 */
const lats = (n: number, from = 0) => Array.from({ length: n }, (_, i) => 19 + (from + i) / 1_000);

/** A small tmpfs of our own (the tests run as root); null where mounting is not allowed. */
function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // A refused mount becomes false, and the tests that need one turn that into an error, so they
    // fail visibly and do not pass without having tested a failing store.
    return false;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'ignore' });
}

/** Writes zeros until the file system is full. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(16 * 1024);
  try {
    // The loop has no exit of its own: it ends when a write throws.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // Running out of space is the goal here; any other error means the file system was not filled
    // and must surface.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // The descriptor has to be closed for the later unlink to free the space: a deleted file that
    // is still open keeps its blocks.
    closeSync(fd);
  }
}

let root: string;
let mnt: string;
let mounted = false;
let f: Fixture | null = null;
let server: DispatchServer | null = null;
let socket: Socket | null = null;
/**
 * Shared by all the tests and emptied in place before each one, so the closures that push to it
 * keep pointing at the same array.
 */
const log: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ravendo-store-'));
  mnt = join(root, 'mnt');
  mkdirSync(mnt);
  log.length = 0;
});

afterEach(async () => {
  socket?.disconnect();
  socket = null;
  try {
    // The servers close before the unmount, since an open database file would keep the mount busy.
    await f?.server.close();
    await server?.close();
  } finally {
    f = null;
    server = null;
    // The unmount must precede the recursive delete, which cannot remove a directory that is still
    // a mount point.
    if (mounted) unmount(mnt);
    mounted = false;
    rmSync(root, { recursive: true, force: true });
  }
});

async function connect(s: DispatchServer, token: string): Promise<Socket> {
  // Stored in the shared variable before the outcome is checked, so afterEach disconnects it even
  // if the expectation fails.
  socket = openChannel(s, token);
  expect(await channelOutcome(socket)).toBe('connect');
  return socket;
}

/**
 * Picks out the log lines about kept or lost positions; a line about a session or a log-in that
 * does not mention "posiciones" is not counted.
 */
const failureLines = () => log.filter((line) => /posiciones/.test(line) && /guardar|esperan|perdidas/.test(line));

describe('a full file system', () => {
  test('positions and the session renewal that fail are not fatal; kept positions are written once space is freed', async () => {
    mounted = mountTmpfs(mnt, '4m');
    if (!mounted) throw new Error('cannot mount a tmpfs here (root is needed for this test)');
    const clock = new ManualClock();
    f = await startFixture({ dbPath: join(mnt, 'ravendo.db'), clock, log: (line) => log.push(line) });
    const s = await connect(f.server, f.demoToken);
    fillUp(join(mnt, 'relleno'));
    // The next position renews the session: that write fails too.
    clock.advance(SESION_RENEW_STEP_MS + 1);
    const all = accepted(f.server, 40);
    for (const lat of lats(40)) s.emit('conductor:ubicacion', { conductorId: f.demo.id, lat, lng: -99.16 });
    await all;

    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(200);
    const refused = await login(f.server, DEMO_PHONE, DEMO_PASSWORD);
    expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
      503,
      expect.stringMatching(/^[0-9]+$/),
      { error: expect.stringContaining('no puede guardar') },
    ]);
    expect((await f.server.positions(f.demo.id)).historial).toEqual([]);
    await f.server.positions(f.demo.id);
    expect(f.server.positionStats()).toMatchObject({ accepted: 40, committed: 0, queued: 40, lost: 0 });
    expect(failureLines()).toHaveLength(1);

    unlinkSync(join(mnt, 'relleno'));
    expect((await f.server.positions(f.demo.id, { limit: 1_000 })).historial.map((p) => p.lat)).toEqual(lats(40));
    expect(f.server.positionStats()).toMatchObject({ committed: 40, queued: 0, lost: 0 });
    expect(s.connected).toBe(true);
  });

  test('beyond the bound the oldest kept positions are lost, and exactly those are counted', async () => {
    mounted = mountTmpfs(mnt, '4m');
    if (!mounted) throw new Error('cannot mount a tmpfs here (root is needed for this test)');
    f = await startFixture({ dbPath: join(mnt, 'ravendo.db'), clock: new ManualClock(), log: (line) => log.push(line), maxKeptPositions: 25, metrics: { port: 0, host: '127.0.0.1' } });
    const s = await connect(f.server, f.demoToken);
    fillUp(join(mnt, 'relleno'));
    for (let round = 0; round < 4; round += 1) {
      const some = accepted(f.server, 10);
      for (const lat of lats(10, round * 10)) s.emit('conductor:ubicacion', { conductorId: f.demo.id, lat, lng: -99.16 });
      await some;
      await f.server.positions(f.demo.id);
    }
    expect(f.server.positionStats()).toMatchObject({ accepted: 40, committed: 0, queued: 25, lost: 15 });
    unlinkSync(join(mnt, 'relleno'));
    expect((await f.server.positions(f.demo.id, { limit: 1_000 })).historial.map((p) => p.lat)).toEqual(lats(25, 15));
    expect(f.server.positionStats()).toMatchObject({ committed: 25, queued: 0, lost: 15 });
    const page = await (await fetch(f.server.metricsUrl!)).text();
    expect(page).toMatch(/^ravendo_positions_lost_total\{reason="memory_bound"\} 15$/m);
  });
});

/**
 * A store written once on a tmpfs, then the tmpfs made read-only and a server started on it (in
 * `server`); answers the demo driver's token and record from before.
 */
async function startOnReadOnlyFile(clock?: ManualClock): Promise<{ demoToken: string; demo: { id: number }; running: DispatchServer }> {
  mounted = mountTmpfs(mnt, '8m');
  if (!mounted) throw new Error('cannot mount a tmpfs here (root is needed for this test)');
  const dbPath = join(mnt, 'ravendo.db');
  f = await startFixture({ dbPath });
  const { demoToken, demo } = f;
  await f.server.close();
  f = null;
  // A file left in rollback mode, as a copy from elsewhere may be: WAL needs a writable directory.
  const plain = new Database(dbPath);
  plain.pragma('journal_mode = DELETE');
  plain.close();
  execFileSync('mount', ['-o', 'remount,ro', mnt], { stdio: 'ignore' });
  server = await createDispatchServer({
    port: 0,
    dbPath,
    staticDir: null,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    dispatchKey: DISPATCH_KEY,
    ...(clock ? { clock } : {}),
    log: (line) => log.push(line),
  });
  return { demoToken, demo, running: server };
}

describe('a read-only store', () => {
  test('the server starts on it and answers; log-ins are refused with 503, positions are kept and counted', async () => {
    const { demoToken, demo, running } = await startOnReadOnlyFile(new ManualClock(Date.parse('2026-03-02T09:00:00.000Z')));
    const s = await connect(running, demoToken);
    const all = accepted(running, 12);
    for (const lat of lats(12)) s.emit('conductor:ubicacion', { conductorId: demo.id, lat, lng: -99.16 });
    await all;
    expect((await call(running, 'GET', `/api/conductor/${demo.id}/viajes`, { token: demoToken })).status).toBe(200);
    expect((await login(running, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(503);
    const turn = await call(running, 'PUT', `/api/conductores/${demo.id}/estado`, { token: demoToken, body: { estado: 'disponible' } });
    expect(turn).toEqual({ status: 503, body: { error: expect.stringContaining('no puede guardar') } });
    await running.positions(demo.id);
    await running.positions(demo.id);
    expect(running.positionStats()).toMatchObject({ accepted: 12, committed: 0, queued: 12, lost: 0 });
    expect(failureLines()).toHaveLength(1);
    expect(s.connected).toBe(true);
  });
});

describe('a read-only store made writable again', () => {
  test('is written without a restart: a write succeeds within 5 s, and the positions kept meanwhile go in', async () => {
    const { demoToken, demo, running } = await startOnReadOnlyFile();
    const s = await connect(running, demoToken);
    const all = accepted(running, 5);
    for (const lat of lats(5)) s.emit('conductor:ubicacion', { conductorId: demo.id, lat, lng: -99.16 });
    await all;
    const turn = () => call(running, 'PUT', `/api/conductores/${demo.id}/estado`, { token: demoToken, body: { estado: 'disponible' } });
    expect((await turn()).status).toBe(503);

    execFileSync('mount', ['-o', 'remount,rw', mnt], { stdio: 'ignore' });
    const writable = performance.now();
    let status = 0;
    while (status !== 200 && performance.now() - writable < 5_000) {
      status = (await turn()).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    expect((await running.db.conductor(demo.id))?.estado).toBe('disponible');
    expect((await login(running, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    expect((await running.positions(demo.id, { limit: 1_000 })).historial.map((p) => p.lat)).toEqual(lats(5));
    expect(running.positionStats()).toMatchObject({ accepted: 5, queued: 0, lost: 0 });
  });
});

describe('a write lock held by another connection', () => {
  test('a session renewal that meets it is not fatal, writes are answered 503 at once, reads go on', async () => {
    const dbPath = join(root, 'ravendo.db');
    const clock = new ManualClock();
    f = await startFixture({ dbPath, clock, log: (line) => log.push(line) });
    const s = await connect(f.server, f.demoToken);
    const holder = new Database(dbPath);
    holder.exec('BEGIN IMMEDIATE');
    try {
      clock.advance(SESION_RENEW_STEP_MS + 1);
      const all = accepted(f.server, 20);
      for (const lat of lats(20)) s.emit('conductor:ubicacion', { conductorId: f.demo.id, lat, lng: -99.16 });
      await all;
      expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(200);
      const turn = await call(f.server, 'PUT', `/api/conductores/${f.demo.id}/estado`, { token: f.demoToken, body: { estado: 'disponible' } });
      expect(turn.status).toBe(503);
      await f.server.positions(f.demo.id);
      expect(f.server.positionStats()).toMatchObject({ accepted: 20, committed: 0, queued: 20, lost: 0 });
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    expect((await f.server.positions(f.demo.id, { limit: 1_000 })).historial.map((p) => p.lat)).toEqual(lats(20));
    expect(f.server.positionStats()).toMatchObject({ committed: 20, queued: 0, lost: 0 });
    expect(s.connected).toBe(true);
  });
});

describe('presence writes that meet a held lock', () => {
  test('a log-out and a lost driver are not fatal; the log-out is written once the store takes writes again, the lost driver keeps his choice', async () => {
    const dbPath = join(root, 'ravendo.db');
    const clock = new ManualClock();
    f = await startFixture({ dbPath, clock, log: (line) => log.push(line) });
    const fx = f;
    const available = async (id: number, token: string) =>
      expect((await call(fx.server, 'PUT', `/api/conductores/${id}/estado`, { token, body: { estado: 'disponible' } })).status).toBe(200);
    const estado = async (id: number) => (await fx.server.db.conductor(id))?.estado;
    const s = await connect(fx.server, fx.demoToken);
    await available(fx.demo.id, fx.demoToken);
    // The other driver turns available with no connection: his absence is already counted.
    await available(fx.other.id, fx.otherToken);
    const holder = new Database(dbPath);
    holder.exec('BEGIN IMMEDIATE');
    try {
      // The app's log-out: its own DISCONNECT, whose "desconectado" write meets the lock.
      s.disconnect();
      socket = null;
      while (!log.some((line) => line.includes('No se pudo marcar a un conductor desconectado'))) await new Promise((r) => setTimeout(r, 5));
      clock.advance(PRESENCE_TIMEOUT_MS);
      await fx.server.maintain();
      expect((await call(fx.server, 'GET', `/api/conductor/${fx.other.id}/viajes`, { token: fx.otherToken })).status).toBe(200);
      expect([await estado(fx.demo.id), await estado(fx.other.id)]).toEqual(['disponible', 'disponible']);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    await fx.server.maintain();
    expect([await estado(fx.demo.id), await estado(fx.other.id)]).toEqual(['desconectado', 'disponible']);
  });
});

describe('a new password the store takes only half of', () => {
  test('is refused whole: the old password still opens and the old session lives', async () => {
    const dbPath = join(root, 'ravendo.db');
    f = await startFixture({ dbPath, log: (line) => log.push(line) });
    const other = new Database(dbPath);
    // The password's row may change, the sessions' rows may not: a failure between the two writes.
    other.exec("CREATE TRIGGER sesiones_fijas BEFORE DELETE ON sesiones BEGIN SELECT RAISE(ABORT, 'sesiones fijas'); END");
    other.close();
    const answer = await call(f.server, 'PUT', `/api/despacho/conductores/${f.demo.id}/clave`, {
      headers: { 'X-Despacho-Key': DISPATCH_KEY },
      body: { password: 'clave-nueva-9' },
    });
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect((await login(f.server, DEMO_PHONE, 'clave-nueva-9')).status).toBe(401);
    // A new log-in still works, since the trigger blocks only deletes from the sessions table.
    expect((await login(f.server, DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);
    expect((await call(f.server, 'GET', `/api/conductor/${f.demo.id}/viajes`, { token: f.demoToken })).status).toBe(200);
  });
});

describe('the log of a failing store', () => {
  test('says what fails at once, then sums the rest in one line per interval', () => {
    const lines: string[] = [];
    let now = 0;
    const failures = new FailureLog((line) => lines.push(line), () => now, 5_000);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // The first of the 50 is logged at once and the other 49 are only counted, which gives the "49
    // veces más" below. The next message differs, so it is told at once as well.
    for (let i = 0; i < 50; i += 1) failures.note('No se pudo renovar una sesión', full);
    failures.note('La base de datos rechazó una escritura', full);
    // No time has passed since the first failure, so this call must add nothing.
    failures.summarise();
    expect(lines).toEqual([
      'No se pudo renovar una sesión: database or disk is full',
      'La base de datos rechazó una escritura: database or disk is full',
    ]);
    now = 5_000;
    failures.summarise();
    // The first call already reported the 49, so the repeat must stay silent. The other message
    // has no repeats and gets no summary line.
    failures.summarise();
    expect(lines.slice(2)).toEqual(['No se pudo renovar una sesión: 49 veces más en 5 s (database or disk is full)']);
    // A quiet interval closes the episode: the next failure is told at once again.
    now = 10_000;
    failures.summarise();
    failures.note('No se pudo renovar una sesión', full);
    expect(lines.slice(3)).toEqual(['No se pudo renovar una sesión: database or disk is full']);
  });
});
