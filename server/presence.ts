// Who is on the realtime channel, and since when a driver has been off it. A process counts its
// own connections; in a fleet (server/cluster/) it also hears of every other process's, so that
// the reads stay synchronous and answer for the whole fleet.
//
// In a fleet each absence has an owner: the process his last connection was on, or the one that
// started his clock without a connection. Only the owner marks him "desconectado"; when the owner
// is gone (said goodbye, or went silent), the live process with the lowest id does. Each process
// numbers what it tells, so a message lost to a Redis outage shows as a gap, and the listener asks
// the teller for its whole state again.
import type { Clock } from './clock';

export const PRESENCE_TIMEOUT_MS = 2 * 60_000;
/** A process asks the same peer for its state again no sooner than this (in the heard clock). */
export const ASK_AGAIN_MS = 1_000;
/** Goodbyes remembered (one per process that ever left); the oldest are forgotten first. */
export const MAX_DEPARTED = 1_000;

export type PresenceMessage =
  | { kind: 'on' | 'off' | 'taken'; node: string; seq: number; conductorId: number }
  /** `ageMs`: how long ago the driver's clock started, so that clocks apart do not matter. */
  | { kind: 'absent'; node: string; seq: number; conductorId: number; ageMs: number }
  /** Every connection of the node, and the absences it owns, as [driver, age in ms]. */
  | { kind: 'state'; node: string; seq: number; connections: [number, number][]; absences: [number, number][] }
  | { kind: 'heartbeat'; node: string; seq: number }
  /** Asks `target` (or, when null, every process) to send its state. */
  | { kind: 'ask'; node: string; target: string | null }
  | { kind: 'bye'; node: string };

interface Peer {
  /** The last of its numbered messages applied; -1 before its state arrived. */
  seq: number;
  connections: Map<number, number>;
  /** When it was last heard, in the heard clock (monotonic, real) and in the presence clock. */
  heardAt: number;
  heardClockAt: number;
  askedAt: number | null;
}

interface Absence {
  since: number;
  owner: string;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isPairs = (v: unknown): v is [number, number][] =>
  Array.isArray(v) && v.every((p) => Array.isArray(p) && p.length === 2 && isInt(p[0]) && typeof p[1] === 'number');

/** A message from another process, or null when it is not one (it never reaches the counts). */
export function readPresenceMessage(value: unknown): PresenceMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.node !== 'string') return null;
  switch (m.kind) {
    case 'on':
    case 'off':
    case 'taken':
      return isInt(m.seq) && isInt(m.conductorId) ? (m as PresenceMessage) : null;
    case 'absent':
      return isInt(m.seq) && isInt(m.conductorId) && typeof m.ageMs === 'number' ? (m as PresenceMessage) : null;
    case 'state':
      return isInt(m.seq) && isPairs(m.connections) && isPairs(m.absences) ? (m as PresenceMessage) : null;
    case 'heartbeat':
      return isInt(m.seq) ? (m as PresenceMessage) : null;
    case 'ask':
      return m.target === null || typeof m.target === 'string' ? (m as PresenceMessage) : null;
    case 'bye':
      return m as PresenceMessage;
    default:
      return null;
  }
}

export class Presence {
  private id = 'local';
  private send: ((message: PresenceMessage) => void) | null = null;
  private clock: Clock | null = null;
  private seq = 0;
  private readonly connections = new Map<number, number>();
  private readonly peers = new Map<string, Peer>();
  /** Processes that said goodbye: whatever of theirs arrives late is ignored. */
  private readonly departed = new Set<string>();
  /** Drivers with no connection anywhere, by when their last one went (ms since the epoch). */
  private readonly goneSince = new Map<number, Absence>();
  private readonly remoteListeners: ((conductorId: number) => void)[] = [];

  get nodeId(): string {
    return this.id;
  }

  /** The other processes heard from and not given up on. */
  get peerIds(): string[] {
    return [...this.peers.keys()];
  }

  connected(conductorId: number): void {
    this.connections.set(conductorId, (this.connections.get(conductorId) ?? 0) + 1);
    this.goneSince.delete(conductorId);
    this.tell({ kind: 'on', conductorId });
  }

  disconnected(conductorId: number, now: number): void {
    const left = (this.connections.get(conductorId) ?? 1) - 1;
    if (left > 0) {
      this.connections.set(conductorId, left);
    } else {
      this.connections.delete(conductorId);
      if (!this.isConnected(conductorId)) this.goneSince.set(conductorId, { since: now, owner: this.id });
    }
    this.tell({ kind: 'off', conductorId });
  }

  /** On a connection of this process or of any live one of the fleet. */
  isConnected(conductorId: number): boolean {
    if (this.connections.has(conductorId)) return true;
    for (const peer of this.peers.values()) if (peer.connections.has(conductorId)) return true;
    return false;
  }

  /** Starts the clock for a driver with no connection (at start, or when it turns available without one). */
  absentSince(conductorId: number, now: number): void {
    if (this.isConnected(conductorId) || this.goneSince.has(conductorId)) return;
    this.goneSince.set(conductorId, { since: now, owner: this.id });
    this.tell({ kind: 'absent', conductorId, ageMs: this.clock ? this.clock.now() - now : 0 });
  }

  /**
   * Drivers gone for at least `timeoutMs`, with how long; they are forgotten until they come back.
   * In a fleet each is answered by one process only (see the top of this file).
   */
  takeGone(now: number, timeoutMs: number): { conductorId: number; goneMs: number }[] {
    const gone: { conductorId: number; goneMs: number }[] = [];
    for (const [conductorId, { since, owner }] of this.goneSince) {
      if (now - since < timeoutMs || !this.answersFor(owner)) continue;
      this.goneSince.delete(conductorId);
      gone.push({ conductorId, goneMs: now - since });
      this.tell({ kind: 'taken', conductorId });
    }
    return gone;
  }

  /** Told when a driver's connection on another process makes him on-line or off-line here too. */
  onRemoteChange(listener: (conductorId: number) => void): void {
    this.remoteListeners.push(listener);
  }

  // Replication, driven by server/cluster/.

  /** Joins the fleet: what was counted alone so far is told, and every process asked for its state. */
  link(nodeId: string, send: (message: PresenceMessage) => void, clock: Clock): void {
    for (const absence of this.goneSince.values()) if (absence.owner === this.id) absence.owner = nodeId;
    this.id = nodeId;
    this.send = send;
    this.clock = clock;
    this.sendState();
    send({ kind: 'ask', node: nodeId, target: null });
  }

  /** Leaves the fleet with a goodbye: the others take over this process's drivers at once. */
  unlink(): void {
    this.send?.({ kind: 'bye', node: this.id });
    this.send = null;
  }

  heartbeat(): void {
    this.send?.({ kind: 'heartbeat', node: this.id, seq: this.seq });
  }

  /**
   * Gives up on the processes not heard from for `timeoutMs` (of the heard clock): their drivers
   * are off since they were last heard. Answers their ids.
   */
  dropSilent(heardNow: number, timeoutMs: number): string[] {
    const silent = [...this.peers].filter(([, peer]) => heardNow - peer.heardAt > timeoutMs).map(([id]) => id);
    for (const id of silent) this.dropPeer(id, this.peers.get(id)!.heardClockAt);
    return silent;
  }

  /**
   * This process's own link was down: no one is judged by the silence it caused, what it told
   * meanwhile may be lost, and so may what it was told.
   */
  relinked(heardNow: number): void {
    for (const peer of this.peers.values()) peer.heardAt = heardNow;
    if (!this.send) return;
    this.sendState();
    this.send({ kind: 'ask', node: this.id, target: null });
  }

  receive(message: PresenceMessage, heardAt: number): void {
    const node = message.node;
    if (node === this.id || this.departed.has(node)) return;
    const now = this.clock?.now() ?? 0;
    if (message.kind === 'bye') {
      this.departed.add(node);
      // A Set keeps insertion order: the first is the oldest goodbye, long past its late messages.
      if (this.departed.size > MAX_DEPARTED) this.departed.delete(this.departed.values().next().value as string);
      this.dropPeer(node, now);
      return;
    }
    let peer = this.peers.get(node);
    if (!peer) {
      peer = { seq: -1, connections: new Map(), heardAt, heardClockAt: now, askedAt: null };
      this.peers.set(node, peer);
    }
    peer.heardAt = heardAt;
    peer.heardClockAt = now;
    switch (message.kind) {
      case 'ask':
        if (message.target === null || message.target === this.id) this.sendState();
        if (peer.seq === -1) this.ask(node, peer, heardAt);
        return;
      case 'heartbeat':
        if (message.seq !== peer.seq) this.ask(node, peer, heardAt);
        return;
      case 'state':
        if (message.seq >= peer.seq) this.applyState(node, peer, message, now);
        return;
      default:
        if (message.seq <= peer.seq) return;
        if (message.seq > peer.seq + 1) {
          // Something was lost in between: the whole state replaces it.
          this.ask(node, peer, heardAt);
          return;
        }
        peer.seq = message.seq;
        this.apply(node, peer, message, now);
    }
  }

  private apply(node: string, peer: Peer, message: PresenceMessage & { conductorId: number }, now: number): void {
    const { conductorId } = message;
    const before = this.isConnected(conductorId);
    switch (message.kind) {
      case 'on':
        peer.connections.set(conductorId, (peer.connections.get(conductorId) ?? 0) + 1);
        this.goneSince.delete(conductorId);
        break;
      case 'off': {
        const left = (peer.connections.get(conductorId) ?? 1) - 1;
        if (left > 0) peer.connections.set(conductorId, left);
        else peer.connections.delete(conductorId);
        this.noteAbsent(conductorId, now, node);
        break;
      }
      case 'absent':
        this.noteAbsent(conductorId, now - message.ageMs, node);
        break;
      case 'taken':
        this.goneSince.delete(conductorId);
        break;
    }
    if (this.isConnected(conductorId) !== before) this.tellRemoteChange(conductorId);
  }

  private applyState(node: string, peer: Peer, message: Extract<PresenceMessage, { kind: 'state' }>, now: number): void {
    const affected = new Set([...peer.connections.keys(), ...message.connections.map(([id]) => id)]);
    const before = new Map([...affected].map((id) => [id, this.isConnected(id)]));
    peer.connections = new Map(message.connections.filter(([, count]) => count > 0));
    peer.seq = message.seq;
    peer.askedAt = null;
    for (const id of peer.connections.keys()) this.goneSince.delete(id);
    const owned = new Set(message.absences.map(([id]) => id));
    for (const [id, absence] of this.goneSince) if (absence.owner === node && !owned.has(id)) this.goneSince.delete(id);
    for (const [id, ageMs] of message.absences) this.noteAbsent(id, now - ageMs, node);
    for (const [id, was] of before) if (this.isConnected(id) !== was) this.tellRemoteChange(id);
  }

  /**
   * The driver is off since `since`, as `owner` says. Two processes may each start a clock for him
   * (both at start, say): every process keeps the lower owner id and the earlier time, so all agree.
   */
  private noteAbsent(conductorId: number, since: number, owner: string): void {
    if (this.isConnected(conductorId)) return;
    const known = this.goneSince.get(conductorId);
    if (!known) {
      this.goneSince.set(conductorId, { since, owner });
      return;
    }
    this.goneSince.set(conductorId, { since: Math.min(known.since, since), owner: owner < known.owner ? owner : known.owner });
  }

  private dropPeer(node: string, since: number): void {
    const peer = this.peers.get(node);
    if (!peer) return;
    this.peers.delete(node);
    for (const conductorId of peer.connections.keys()) {
      if (this.isConnected(conductorId)) continue;
      this.noteAbsent(conductorId, since, node);
      this.tellRemoteChange(conductorId);
    }
  }

  /** Whether this process marks an absence of `owner`'s: its own, or a departed one's when lowest. */
  private answersFor(owner: string): boolean {
    if (owner === this.id) return true;
    if (this.peers.has(owner)) return false;
    for (const id of this.peers.keys()) if (id < this.id) return false;
    return true;
  }

  private ask(node: string, peer: Peer, heardAt: number): void {
    if (!this.send || (peer.askedAt !== null && heardAt - peer.askedAt < ASK_AGAIN_MS)) return;
    peer.askedAt = heardAt;
    this.send({ kind: 'ask', node: this.id, target: node });
  }

  private sendState(): void {
    if (!this.send) return;
    const now = this.clock?.now() ?? 0;
    const absences: [number, number][] = [];
    for (const [id, absence] of this.goneSince) if (absence.owner === this.id) absences.push([id, now - absence.since]);
    this.send({ kind: 'state', node: this.id, seq: this.seq, connections: [...this.connections], absences });
  }

  private tell(change: { kind: 'on' | 'off' | 'taken'; conductorId: number } | { kind: 'absent'; conductorId: number; ageMs: number }): void {
    if (!this.send) return;
    this.seq += 1;
    this.send({ ...change, node: this.id, seq: this.seq });
  }

  private tellRemoteChange(conductorId: number): void {
    for (const listener of this.remoteListeners) listener(conductorId);
  }
}
