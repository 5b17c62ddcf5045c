// Who is on the realtime channel, and since when a driver has been off it.

export const PRESENCE_TIMEOUT_MS = 2 * 60_000;

export class Presence {
  private readonly connections = new Map<number, number>();
  /** Drivers with no connection, by when their last one went (ms since the epoch). */
  private readonly goneSince = new Map<number, number>();

  connected(conductorId: number): void {
    this.connections.set(conductorId, (this.connections.get(conductorId) ?? 0) + 1);
    this.goneSince.delete(conductorId);
  }

  disconnected(conductorId: number, now: number): void {
    const left = (this.connections.get(conductorId) ?? 1) - 1;
    if (left > 0) {
      this.connections.set(conductorId, left);
      return;
    }
    this.connections.delete(conductorId);
    this.goneSince.set(conductorId, now);
  }

  isConnected(conductorId: number): boolean {
    return this.connections.has(conductorId);
  }

  /** Starts the clock for a driver with no connection (at start, or when it turns available without one). */
  absentSince(conductorId: number, now: number): void {
    if (!this.isConnected(conductorId) && !this.goneSince.has(conductorId)) this.goneSince.set(conductorId, now);
  }

  /** Drivers gone for at least `timeoutMs`, with how long; they are forgotten until they come back. */
  takeGone(now: number, timeoutMs: number): { conductorId: number; goneMs: number }[] {
    const gone: { conductorId: number; goneMs: number }[] = [];
    for (const [conductorId, since] of this.goneSince) {
      if (now - since >= timeoutMs) {
        gone.push({ conductorId, goneMs: now - since });
        this.goneSince.delete(conductorId);
      }
    }
    return gone;
  }
}
