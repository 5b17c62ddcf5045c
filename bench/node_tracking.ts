// The phone side of the Node figures: our LocationService on the fake location platform with
// no security host, publishing every accepted fix on our realtime channel as the dashboard does;
// and the server side: a bare socket.io server that checks what arrives.
import './node_env';

import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { setLocationPlatform } from '../src/platform/location';
import type { LocationFix } from '../src/platform/location';
import { createRealtimeChannel, type RealtimeChannel } from '../src/platform/realtime';
import { createHostSecurityChannel , setSecurityChannel } from '../src/platform/security';
import { FakeLocationPlatform, makeFix } from '../src/testing/fake_location';
import { LocationService } from '../src/services/location_service';

export const POSITION_EVENT = 'conductor:ubicacion';
const LOCALHOST = '127.0.0.1';

/** Fix i lies this far north of fix 0: about 11 m, past the 10 m filter and far below 200 km/h. */
const STEP_DEGREES = 1e-4;
const BASE_LATITUDE = 19.4326;
const BASE_LONGITUDE = -99.1332;
const FIX_ACCURACY_METRES = 5;

export interface PositionPayload {
  conductorId: number;
  lat: number;
  lng: number;
}

/** The i-th fix of a drive north; its index can be read back from the latitude. */
export function fixAt(index: number, isMocked = false): LocationFix {
  return makeFix({
    latitude: BASE_LATITUDE + index * STEP_DEGREES,
    longitude: BASE_LONGITUDE,
    accuracy: FIX_ACCURACY_METRES,
    timestamp: new Date(),
    isMocked,
  });
}

export function indexOf(latitude: number): number {
  return Math.round((latitude - BASE_LATITUDE) / STEP_DEGREES);
}

/** What the dashboard publishes for a fix (its `_publishPosition`). */
export function payloadFor(conductorId: number, fix: LocationFix): PositionPayload {
  return { conductorId, lat: fix.latitude, lng: fix.longitude };
}

export interface Tracking {
  platform: FakeLocationPlatform;
  channel: RealtimeChannel;
  /** Fixes accepted by tracking and handed to the channel. */
  accepted(): number;
  /** Resolves on the channel's next "connect". */
  nextConnect(): Promise<void>;
  /** What the dashboard does when it goes away: tracking ends, the channel closes. */
  stop(): void;
}

/**
 * Tracking as the dashboard runs it, without React: the hook publishes each accepted fix on the
 * channel. (The dashboard's hook also stores the fix and rebuilds the screen; that part is not
 * in the Node figures.)
 */
export function startTracking(url: string, conductorId: number, token: string): Tracking {
  const platform = new FakeLocationPlatform();
  setLocationPlatform(platform);
  setSecurityChannel(createHostSecurityChannel(null));
  const channel = createRealtimeChannel(url, { auth: () => ({ token }) });
  let accepted = 0;
  let connectWaiters: (() => void)[] = [];
  channel.connect();
  channel.on('connect', () => {
    const waiters = connectWaiters;
    connectWaiters = [];
    for (const resolve of waiters) resolve();
  });
  LocationService.onLocationUpdate = (fix) => {
    accepted += 1;
    channel.emit(POSITION_EVENT, payloadFor(conductorId, fix));
  };
  LocationService.startTracking();
  return {
    platform,
    channel,
    accepted: () => accepted,
    nextConnect: () => new Promise<void>((resolve) => connectWaiters.push(resolve)),
    stop() {
      LocationService.stopTracking();
      channel.close();
    },
  };
}

/** Lets I/O and timers run until `condition` holds, failing after `timeoutMs`. */
export async function until(what: string, condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A bare socket.io server that receives positions and checks their order. */
export class PositionSink {
  private http: HttpServer | null = null;
  private io: Server | null = null;
  port = 0;
  received = 0;
  /** Positions whose index was not past the previous one's (out of order or repeated). */
  outOfOrder = 0;
  /** Positions after which one or more indices were skipped (dropped by screening, or lost). */
  gaps = 0;
  private nextIndex = 0;
  lastArrivalNs = 0n;
  /** When the latest client joined the namespace. */
  lastConnectionNs = 0n;
  /** Called with each position as the handler receives it. */
  onPosition: ((payload: PositionPayload, atNs: bigint) => void) | null = null;

  get url(): string {
    return `http://${LOCALHOST}:${this.port}`;
  }

  get up(): boolean {
    return this.io !== null;
  }

  /** Starts listening (on the port it had before, after a stop). */
  async start(): Promise<void> {
    const http = createServer();
    const io = new Server(http, { path: '/socket.io/', serveClient: false });
    io.on('connection', (socket) => {
      this.lastConnectionNs = process.hrtime.bigint();
      socket.on(POSITION_EVENT, (payload: PositionPayload) => {
        const atNs = process.hrtime.bigint();
        const index = indexOf(payload.lat);
        if (index < this.nextIndex) this.outOfOrder += 1;
        else if (index > this.nextIndex) this.gaps += 1;
        this.nextIndex = Math.max(this.nextIndex, index + 1);
        this.received += 1;
        this.lastArrivalNs = atNs;
        this.onPosition?.(payload, atNs);
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.port, LOCALHOST, () => resolve());
    });
    this.port = (http.address() as AddressInfo).port;
    this.http = http;
    this.io = io;
  }

  /** Counts afresh, expecting the position with `firstIndex` next. */
  resetCount(firstIndex = 0): void {
    this.received = 0;
    this.outOfOrder = 0;
    this.gaps = 0;
    this.nextIndex = firstIndex;
  }

  /**
   * Goes down as a crashed or killed server does: the WebSockets just close. (No namespace
   * DISCONNECT is sent: after one, the app's channel rightly never reconnects.)
   */
  async stop(): Promise<void> {
    const io = this.io;
    this.io = null;
    this.http = null;
    if (io === null) return;
    // Also closes the HTTP server it is attached to.
    await new Promise<void>((resolve) => {
      void io.close(() => resolve());
    });
  }

  connectedClients(): number {
    return this.io?.engine.clientsCount ?? 0;
  }
}
