// Who is on the realtime channel, and since when a driver has been off it. A process counts its
// own connections; in a fleet (server/cluster/presence_share.ts) it also holds a view, read from
// Redis at every heartbeat, of every other live process's connections and of the fleet's absences,
// so that the reads stay synchronous, cheap, and answer for the whole fleet.
//
// In a fleet each absence has an owner: the process his last connection was on, or the one that
// started his clock without a connection (two that both start one keep the lower id and the earlier
// time). Only the owner marks him "desconectado"; when the owner is gone (said goodbye, or went
// silent), the live process with the lowest id does.
export const PRESENCE_TIMEOUT_MS = 2 * 60_000;

export interface Absence {
  /** When his last connection went, in the presence clock (ms since the epoch). */
  since: number;
  owner: string;
}

/** Where a process of a fleet writes what it counts (server/cluster/presence_share.ts). */
export interface PresenceShare {
  /** Every connection of this process, written again as a whole (joining, or Redis lost them). */
  rewrite(connections: ReadonlyMap<number, number>): void;
  /** The driver's connections on this process are now `count` (0: none). */
  counted(conductorId: number, count: number): void;
  /** The driver is off since `since`, as `owner` says (merged with what the fleet knows). */
  absent(conductorId: number, absence: Absence): void;
  /** His absence is over: connected again, or marked. */
  cleared(conductorId: number): void;
}

/** What the fleet knows besides this process's own counts, as last read. */
export interface FleetView {
  /** Each live process's connected drivers (by how many connections): one map per process, the same object while unchanged. */
  peers: ReadonlyMap<string, ReadonlyMap<number, number>>;
  absences: ReadonlyMap<number, Absence>;
}

type AbsenceChange = { conductorId: number; absence: Absence | null };

export class Presence {
  private id = 'local';
  private share: PresenceShare | null = null;
  private readonly connections = new Map<number, number>();
  private peers: ReadonlyMap<string, ReadonlyMap<number, number>> = new Map();
  /** Drivers with no connection anywhere, by when their last one went. */
  private goneSince = new Map<number, Absence>();
  /** What changed in the absences since the view being read was asked for; null while none is. */
  private sinceRead: AbsenceChange[] | null = null;
  private readonly remoteListeners: ((conductorId: number) => void)[] = [];

  get nodeId(): string {
    return this.id;
  }

  /** The other live processes of the fleet. */
  get peerIds(): string[] {
    return [...this.peers.keys()];
  }

  connected(conductorId: number): void {
    const count = (this.connections.get(conductorId) ?? 0) + 1;
    this.connections.set(conductorId, count);
    this.share?.counted(conductorId, count);
    if (this.goneSince.has(conductorId)) this.setAbsence(conductorId, null);
  }

  disconnected(conductorId: number, now: number): void {
    const left = (this.connections.get(conductorId) ?? 1) - 1;
    if (left > 0) this.connections.set(conductorId, left);
    else this.connections.delete(conductorId);
    this.share?.counted(conductorId, Math.max(left, 0));
    if (left <= 0 && !this.isConnected(conductorId)) this.setAbsence(conductorId, { since: now, owner: this.id });
  }

  /** On a connection of this process or of any live one of the fleet. */
  isConnected(conductorId: number): boolean {
    return this.connections.has(conductorId) || this.onPeer(conductorId);
  }

  /** Starts the clock for a driver with no connection (at start, or when it turns available without one). */
  absentSince(conductorId: number, now: number): void {
    if (this.isConnected(conductorId) || this.goneSince.has(conductorId)) return;
    this.setAbsence(conductorId, { since: now, owner: this.id });
  }

  /**
   * Drivers gone for at least `timeoutMs`, with how long; they are forgotten until they come back.
   * In a fleet each is answered by one process only (see the top of this file).
   */
  takeGone(now: number, timeoutMs: number): { conductorId: number; goneMs: number }[] {
    const gone: { conductorId: number; goneMs: number }[] = [];
    for (const [conductorId, { since, owner }] of this.goneSince) {
      if (now - since < timeoutMs || !this.answersFor(owner) || this.isConnected(conductorId)) continue;
      this.setAbsence(conductorId, null);
      gone.push({ conductorId, goneMs: now - since });
    }
    return gone;
  }

  /** Told when a driver's connection on another process makes him on-line or off-line here too. */
  onRemoteChange(listener: (conductorId: number) => void): void {
    this.remoteListeners.push(listener);
  }

  // The fleet's side, driven by server/cluster/presence_share.ts.

  /** Joins the fleet as `nodeId`: what was counted alone so far is written to it. */
  link(nodeId: string, share: PresenceShare): void {
    const owned = [...this.goneSince].filter(([, absence]) => absence.owner === this.id);
    for (const [, absence] of owned) absence.owner = nodeId;
    this.id = nodeId;
    this.share = share;
    this.writeAll();
  }

  /** Writes everything this process knows again (Redis came back, perhaps empty). */
  writeAll(): void {
    if (!this.share) return;
    this.share.rewrite(this.connections);
    for (const [conductorId, absence] of this.goneSince) this.share.absent(conductorId, absence);
  }

  /** Leaves the fleet: its drivers are off from now, and the others take them over at once. */
  unlink(now: number): void {
    if (!this.share) return;
    for (const conductorId of this.connections.keys()) {
      this.share.counted(conductorId, 0);
      if (!this.onPeer(conductorId)) this.share.absent(conductorId, { since: now, owner: this.id });
    }
    this.share = null;
  }

  /** A read of the fleet is asked for: what changes until its answer is applied over it. */
  beginRead(): void {
    this.sinceRead = [];
  }

  /** The fleet as read: the peers replace those known, the absences too (with this process's later changes on top). */
  applyFleet(view: FleetView): void {
    // Only the drivers of a process whose connections were read anew (or that came or went) can change.
    const affected = new Set<number>();
    for (const id of new Set([...this.peers.keys(), ...view.peers.keys()])) {
      const [was, is] = [this.peers.get(id), view.peers.get(id)];
      if (was === is) continue;
      for (const drivers of [was, is]) for (const conductorId of drivers?.keys() ?? []) affected.add(conductorId);
    }
    const before = new Map([...affected].map((id) => [id, this.isConnected(id)]));
    this.peers = view.peers;
    const later = this.sinceRead ?? [];
    this.sinceRead = null;
    this.goneSince = new Map(view.absences);
    for (const { conductorId, absence } of later) {
      if (absence) this.merge(conductorId, absence);
      else this.goneSince.delete(conductorId);
    }
    for (const conductorId of [...this.goneSince.keys()]) {
      // Connected here: his absence is over, for the whole fleet. On another process: that one says so.
      if (this.connections.has(conductorId)) this.setAbsence(conductorId, null);
      else if (this.onPeer(conductorId)) this.goneSince.delete(conductorId);
    }
    for (const [id, was] of before) if (this.isConnected(id) !== was) this.tellRemoteChange(id);
  }

  /** A process given up on: its drivers connected nowhere else are off since `since`, its own absence. */
  peerGone(nodeId: string, since: number): void {
    const drivers = this.peers.get(nodeId);
    if (!drivers) return;
    const peers = new Map(this.peers);
    peers.delete(nodeId);
    this.peers = peers;
    for (const conductorId of drivers.keys()) {
      if (this.isConnected(conductorId)) continue;
      this.setAbsence(conductorId, { since, owner: nodeId });
      this.tellRemoteChange(conductorId);
    }
  }

  private onPeer(conductorId: number): boolean {
    for (const drivers of this.peers.values()) if (drivers.has(conductorId)) return true;
    return false;
  }

  private setAbsence(conductorId: number, absence: Absence | null): void {
    if (absence) this.merge(conductorId, absence);
    else this.goneSince.delete(conductorId);
    this.sinceRead?.push({ conductorId, absence });
    if (absence) this.share?.absent(conductorId, absence);
    else this.share?.cleared(conductorId);
  }

  /** Two clocks for one driver: the lower owner id and the earlier time, as Redis keeps them. */
  private merge(conductorId: number, absence: Absence): void {
    const known = this.goneSince.get(conductorId);
    this.goneSince.set(
      conductorId,
      known ? { since: Math.min(known.since, absence.since), owner: absence.owner < known.owner ? absence.owner : known.owner } : { ...absence },
    );
  }

  /** Whether this process marks an absence of `owner`'s: its own, or a departed one's when lowest. */
  private answersFor(owner: string): boolean {
    if (owner === this.id) return true;
    if (this.peers.has(owner)) return false;
    for (const id of this.peers.keys()) if (id < this.id) return false;
    return true;
  }

  private tellRemoteChange(conductorId: number): void {
    for (const listener of this.remoteListeners) listener(conductorId);
  }
}
