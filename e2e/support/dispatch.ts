// The development dispatch server, run in this process against a database file of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AlertaThresholds } from '../../server/alertas';
import { DISPATCH_KEY_HEADER, createDispatchServer, type DispatchServer } from '../../server/app';
import type { ConductorRecord, PositionRecord, ViajeRecord } from '../../server/store';
import type { ConductorPosiciones } from '../../server/service';
import type { LatLng } from './geo';
import { waitFor } from './waiting';

export const DEMO_PHONE = '5512345678';
export const DEMO_PASSWORD = 'ravendo-e2e';
export const DISPATCH_KEY = 'despacho-e2e';
/** The tile address the web build is made with (run.mjs), so the console's map asks the tiles the tests answer. */
const MAP_TILE_URL = '/tiles/{z}/{x}/{y}.png';

export interface DispatchOptions {
  /** The web build served at "/". */
  webDir: string;
  /** Short alert thresholds, so that a test sees one raised in seconds. */
  alertThresholds?: AlertaThresholds;
}

/**
 * One dispatch server that can go down and come back on the same port and database file,
 * as a restarted `npm run server` does; drivers, sessions and trips survive the restart.
 */
export class DispatchHarness {
  readonly log: string[] = [];
  private current: DispatchServer | null = null;
  private lastPort = 0;

  private constructor(
    private readonly options: DispatchOptions,
    private readonly dataDir: string,
  ) {}

  static async start(options: DispatchOptions): Promise<DispatchHarness> {
    const harness = new DispatchHarness(options, mkdtempSync(join(tmpdir(), 'ravendo-e2e-')));
    await harness.listen(0);
    return harness;
  }

  get server(): DispatchServer {
    if (this.current === null) throw new Error('The dispatch server is down');
    return this.current;
  }

  get url(): string {
    return `http://127.0.0.1:${this.lastPort}`;
  }

  get demo(): ConductorRecord {
    const demo = this.server.demoConductor;
    if (demo === null) throw new Error('The demo driver was not seeded');
    return demo;
  }

  private async listen(port: number): Promise<void> {
    this.current = await createDispatchServer({
      port,
      host: '127.0.0.1',
      dbPath: join(this.dataDir, 'despacho.db'),
      staticDir: this.options.webDir,
      demoPhone: DEMO_PHONE,
      demoPassword: DEMO_PASSWORD,
      dispatchKey: DISPATCH_KEY,
      mapTileUrl: MAP_TILE_URL,
      alertThresholds: this.options.alertThresholds,
      log: (line) => this.log.push(line),
    });
    this.lastPort = this.current.port;
  }

  /** Takes the server down with `down` (its own close() unless given another way). */
  async stop(down: (server: DispatchServer) => Promise<void> = (server) => server.close()): Promise<void> {
    const server = this.current;
    if (server === null) return;
    this.current = null;
    try {
      await down(server);
    } finally {
      await server.close();
    }
  }

  /** Starts it again on the port it had. */
  async restart(): Promise<void> {
    if (this.current !== null) throw new Error('The dispatch server is still up');
    await this.listen(this.lastPort);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A call to the dispatcher's endpoints under /api/despacho. */
  async despacho<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { [DISPATCH_KEY_HEADER]: DISPATCH_KEY };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.url}/api/despacho${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /api/despacho${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async positions(conductorId: number): Promise<PositionRecord[]> {
    const data = await this.despacho<ConductorPosiciones>('GET', `/conductores/${conductorId}/posicion`);
    return data.historial;
  }

  /** The driver's recorded positions, oldest first, as points. */
  async track(conductorId: number): Promise<LatLng[]> {
    return (await this.positions(conductorId)).map((p) => ({ latitude: p.lat, longitude: p.lng }));
  }

  /** Waits until the last recorded position of the driver is `last`; returns the whole track. */
  async waitForTrackEnd(conductorId: number, last: LatLng, timeoutMs: number): Promise<LatLng[]> {
    let seen: LatLng[] = [];
    return waitFor(
      `the server to record ${JSON.stringify(last)} as the last position`,
      async () => {
        seen = await this.track(conductorId);
        const end = seen.at(-1);
        return end?.latitude === last.latitude && end.longitude === last.longitude ? seen : undefined;
      },
      timeoutMs,
      () => `recorded: ${JSON.stringify(seen)}`,
    );
  }

  async viaje(id: number): Promise<ViajeRecord> {
    const viaje = (await this.despacho<ViajeRecord[]>('GET', '/viajes')).find((v) => v.id === id);
    if (viaje === undefined) throw new Error(`The server has no trip ${id}`);
    return viaje;
  }

  async conductor(id: number): Promise<ConductorRecord> {
    const conductor = (await this.despacho<ConductorRecord[]>('GET', '/conductores')).find((c) => c.id === id);
    if (conductor === undefined) throw new Error(`The server has no driver ${id}`);
    return conductor;
  }
}
