// The dispatcher console's first connection at a fleet's size: 10,000 drivers, a million stored
// positions, 30,000 trips, on a server just started on that file (nothing in memory yet). Prints
// the longest event-loop stall while a console connects and gets its first picture, the time to
// that picture and its size, and what the start itself costs. Run: npx tsx bench/console_connect.ts
// (BENCH_DRIVERS, BENCH_POSITIONS, BENCH_TRIPS change the sizes). It measures; it asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { createDispatchServer } from '../server/app';
import { SqliteStore } from '../server/store/sqlite';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 10_000);
const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 1_000_000);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 30_000);
const KEY = 'bench-key';
const CONNECTS = 5;

function fill(path: string): void {
  // The schema as the server makes it, then rows straight in (no password hashing: nobody logs in).
  // SQLite's close is done by the time it answers.
  void new SqliteStore(path).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const start = Date.parse('2026-03-02T06:00:00.000Z');
  db.transaction(() => {
    const driver = db.prepare("INSERT INTO conductores (telefono, password_hash, nombre, placa, estado, lat, lng) VALUES (?, 'x', ?, ?, 'disponible', ?, ?)");
    for (let i = 0; i < DRIVERS; i += 1) driver.run(`55${String(i).padStart(8, '0')}`, `Conductor ${i}`, `P-${i}`, 19.4 + (i % 100) / 1000, -99.1 - Math.floor(i / 100) / 1000);
    const position = db.prepare('INSERT INTO posiciones (conductor_id, lat, lng, recorded_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < POSITIONS; i += 1) position.run((i % DRIVERS) + 1, 19.4, -99.1, new Date(start + i * 10).toISOString());
    db.prepare("INSERT INTO pasajeros (nombre, telefono) VALUES ('Ana', '5500000000')").run();
    const trip = db.prepare(
      "INSERT INTO viajes (pasajero_id, conductor_id, origen_direccion, origen_lat, origen_lng, destino_direccion, destino_lat, destino_lng, estado, created_at) VALUES (1, ?, 'Origen', 19.43, -99.16, 'Destino', 19.44, -99.13, ?, ?)",
    );
    for (let i = 0; i < TRIPS; i += 1) {
      const active = i >= TRIPS - DRIVERS / 10;
      trip.run((i % DRIVERS) + 1, active ? 'asignado' : 'completado', new Date(start + i * 1000).toISOString());
    }
  })();
  db.close();
}

/** The console's client runs in a process of its own, so that only the server's work is on this event loop. */
const CLIENT = `
const { io } = require('socket.io-client');
const began = Date.now();
const socket = io(process.argv[1] + '/despacho', { transports: ['websocket'], reconnection: false, forceNew: true, auth: { key: process.argv[2] } });
socket.once('despacho:estado', (s) => { console.log(JSON.stringify({ ms: Date.now() - began, bytes: Buffer.byteLength(JSON.stringify(s)) })); socket.disconnect(); });
socket.once('connect_error', (e) => { console.error(e.message); process.exit(1); });
`;

async function firstPicture(url: string): Promise<{ ms: number; bytes: number; maxStallMs: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const child = spawn(process.execPath, ['-e', CLIENT, url, KEY], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  loop.disable();
  const { ms, bytes } = JSON.parse(out) as { ms: number; bytes: number };
  return { ms, bytes, maxStallMs: loop.max / 1e6 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravendo-bench-console-'));
  const path = join(dir, 'ravendo.db');
  try {
    let t = performance.now();
    fill(path);
    console.log(`filled: ${DRIVERS} drivers, ${POSITIONS} positions, ${TRIPS} trips in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    const server = await createDispatchServer({ port: 0, dbPath: path, staticDir: null, dispatchKey: KEY, positionLimit: null });
    console.log(`server start (one position-time lookup per driver): ${(performance.now() - t).toFixed(0)} ms`);
    for (let i = 1; i <= CONNECTS; i += 1) {
      const r = await firstPicture(server.url);
      console.log(`console connection ${i}: first picture in ${r.ms.toFixed(0)} ms, ${(r.bytes / 1e6).toFixed(2)} MB, longest event-loop stall ${r.maxStallMs.toFixed(0)} ms`);
    }
    await server.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
