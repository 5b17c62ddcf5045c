// Presence across the fleet, kept in Redis itself: each process writes its connections (a hash per
// process, driver → connections) and the fleet's absences (one hash, driver → since|owner, merged
// by a script), and at every heartbeat, in one script, says it is alive (a sorted set, process →
// its last beat) and reads the others' hashes and the absences into server/presence.ts's view.
//
// A process is given up on when its beat has not moved for the peer timeout, as this process's own
// time runs while its link is up: a silence caused by this process's own outage says nothing of
// the others. A process that leaves says goodbye (a second sorted set), and is given up on at once.
// What a dead process leaves in Redis expires; so do the absences once no process has beaten for a
// while (a fleet started again after that gives every driver the usual grace).
import { performance } from 'node:perf_hooks';

import type { Redis } from 'ioredis';

import type { Clock } from '../clock';
import type { Absence, Presence, PresenceShare } from '../presence';

import { LUA_HELPERS, defineScript, type ScriptCall } from './redis_scripts';

export interface PresenceShareOptions {
  /** Every key starts with this. */
  keyBase: string;
  nodeId: string;
  clock: Clock;
  heartbeatMs: number;
  peerTimeoutMs: number;
  log(line: string): void;
  /** The heard clock: monotonic, in ms (performance.now unless a test moves it by hand). */
  heardNow?: () => number;
  /**
   * Tells the other processes that this one wrote a change (a word of no content, through the
   * Socket.IO adapter), so that they read the fleet soon, not at their next heartbeat; each calls
   * `changed()` when it hears it. A word lost on the way only delays a read till the heartbeat.
   */
  tell?: () => void;
}

/** A dead process's beat, goodbye and connections are kept at least this long, for the others to see. */
const LEFTOVER_MS = 60_000;
/** The field of a process's connections that moves with each change of them (the rest are drivers). */
const VERSION_FIELD = 'v';
/** A read asked for by another process's word waits at least this after the previous read began. */
export const READ_SOON_MS = 100;
/** Goodbyes remembered here (one per process that ever left); the oldest are forgotten first. */
const MAX_DEPARTED = 1_000;

// KEYS: the beats, the goodbyes, the absences. ARGV: connections' key prefix, this process, its
// beat, how long leftovers are kept, before when a beat or goodbye is a leftover, then each known
// process with the version of its connections last read.
// Answers whether this process's beat was there (when Redis lost it, the process writes its beat
// again together with its connections: no one reads the one without the other), every other beat
// with its connections' version and, when that moved, its connections; the goodbyes and the absences.
const BEAT = `${LUA_HELPERS}
local kept = redis.call('ZADD', KEYS[1], 'XX', 'CH', ARGV[3], ARGV[2])
redis.call('PEXPIRE', ARGV[1] .. ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[5])
local known = {}
for i = 6, #ARGV, 2 do known[ARGV[i]] = ARGV[i + 1] end
local beats = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local peers = {}
for i = 1, #beats, 2 do
  local id = beats[i]
  if id ~= ARGV[2] then
    local key = ARGV[1] .. id
    local version = redis.call('HGET', key, '${VERSION_FIELD}') or ''
    if known[id] == version then
      peers[#peers + 1] = { id, beats[i + 1], version }
    else
      peers[#peers + 1] = { id, beats[i + 1], version, redis.call('HGETALL', key) }
    end
  end
end
return { kept, peers, redis.call('ZRANGE', KEYS[2], 0, -1), redis.call('HGETALL', KEYS[3]) }
`;

// KEYS: the beats, the absences, this process's connections. ARGV: this process, its beat, its
// connections' version, then its connections as driver, count. Writes them as a whole, with the beat.
// The first process of a fleet started again (no other beat there) forgets the absences the last
// one left: after a restart nobody is connected yet, and every driver gets the usual grace.
const JOIN = `
if redis.call('ZSCORE', KEYS[1], ARGV[1]) == false and redis.call('ZCARD', KEYS[1]) == 0 then redis.call('DEL', KEYS[2]) end
redis.call('DEL', KEYS[3])
for i = 4, #ARGV, 2 do redis.call('HSET', KEYS[3], ARGV[i], ARGV[i + 1]) end
redis.call('HSET', KEYS[3], '${VERSION_FIELD}', ARGV[3])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
`;

// KEYS: the absences. ARGV: driver, since, owner. Keeps the earlier time and the lower owner.
const ABSENT = `${LUA_HELPERS}
local known = redis.call('HGET', KEYS[1], ARGV[1])
local since, owner = tonumber(ARGV[2]), ARGV[3]
if known then
  local bar = string.find(known, '|', 1, true)
  since = math.min(since, tonumber(string.sub(known, 1, bar - 1)))
  local was = string.sub(known, bar + 1)
  if was < owner then owner = was end
end
redis.call('HSET', KEYS[1], ARGV[1], num(since) .. '|' .. owner)
`;

type BeatReply = [number, [string, string, string, string[]?][], string[], string[]];

interface Peer {
  beat: string;
  /** Of its connections as last read. */
  version: string;
  connections: Map<number, number>;
  /** When its beat was last seen moving, in the heard clock; and in the presence clock, as of the read before. */
  heardAt: number;
  heardClockAt: number;
}

const toConnections = (flat: string[]) => {
  const connections = new Map<number, number>();
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const count = Number(flat[i + 1]);
    if (flat[i] !== VERSION_FIELD && count > 0) connections.set(Number(flat[i]), count);
  }
  return connections;
};

const toAbsences = (flat: string[]) => {
  const absences = new Map<number, Absence>();
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const bar = flat[i + 1].indexOf('|');
    absences.set(Number(flat[i]), { since: Number(flat[i + 1].slice(0, bar)), owner: flat[i + 1].slice(bar + 1) });
  }
  return absences;
};

export class RedisPresenceShare implements PresenceShare {
  private readonly beats: string;
  private readonly goodbyes: string;
  private readonly absences: string;
  private readonly connectionsOf: string;
  private readonly beatScript: ScriptCall;
  private readonly absentScript: ScriptCall;
  private readonly joinScript: ScriptCall;
  private readonly heardNow: () => number;
  private readonly peers = new Map<string, Peer>();
  /** Given up on while silent, by the beat it had: heard again if that beat moves. */
  private readonly silent = new Map<string, string>();
  private readonly departed = new Set<string>();
  private reading = false;
  /** A read asked for by a word, not yet made. */
  private soon: NodeJS.Timeout | null = null;
  private readAgain = false;
  private lastReadAt = -Infinity;
  private telling = false;
  /** When the previous read was made, in the heard clock and in the presence clock. */
  private lastRead: { heard: number; clock: number } | null = null;
  private lastBeat = 0;
  /** This process's changes of its connections so far: their version. */
  private writes = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Whether this process's link to Redis is up (only then is a silence judged). */
  up = true;

  constructor(
    private readonly redis: Redis,
    private readonly presence: Presence,
    private readonly options: PresenceShareOptions,
  ) {
    const base = `${options.keyBase}:{presencia}`;
    this.beats = `${base}:latidos`;
    this.goodbyes = `${base}:despedidas`;
    this.absences = `${base}:ausencias`;
    this.connectionsOf = `${base}:conexiones:`;
    this.beatScript = defineScript(redis, 'ravendoPresenceBeat', 3, BEAT);
    this.absentScript = defineScript(redis, 'ravendoPresenceAbsent', 1, ABSENT);
    this.joinScript = defineScript(redis, 'ravendoPresenceJoin', 3, JOIN);
    this.heardNow = options.heardNow ?? (() => performance.now());
  }

  /** Joins the fleet, and beats (and reads) every heartbeat from now on. */
  start(): void {
    this.presence.link(this.options.nodeId, this);
    void this.beat();
    this.timer = setInterval(() => void this.beat(), this.options.heartbeatMs);
    this.timer.unref();
  }

  rewrite(connections: ReadonlyMap<number, number>): void {
    this.lastBeat = Math.max(Date.now(), this.lastBeat + 1);
    const version = `${this.options.nodeId}:${(this.writes += 1)}`;
    void this.joinScript(
      [this.beats, this.absences, this.connectionsOf + this.options.nodeId],
      [this.options.nodeId, this.lastBeat, version, ...[...connections].flatMap(([id, count]) => [id, count])],
    ).catch(() => undefined);
  }

  counted(conductorId: number, count: number): void {
    const key = this.connectionsOf + this.options.nodeId;
    const write = this.redis.multi();
    if (count > 0) write.hset(key, String(conductorId), count);
    else write.hdel(key, String(conductorId));
    // The version moves with the change, at once: a reader never keeps a change under an old version.
    void write
      .hset(key, VERSION_FIELD, `${this.options.nodeId}:${(this.writes += 1)}`)
      .exec()
      .catch(() => undefined);
    this.tellSoon();
  }

  absent(conductorId: number, absence: Absence): void {
    void this.absentScript([this.absences], [conductorId, absence.since, absence.owner]).catch(() => undefined);
    this.tellSoon();
  }

  cleared(conductorId: number): void {
    void this.redis.hdel(this.absences, String(conductorId)).catch(() => undefined);
    this.tellSoon();
  }

  /** Another process wrote a change: the fleet is read soon (once for many words). */
  changed(): void {
    if (this.timer === null) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    if (this.soon) return;
    const wait = Math.max(0, this.lastReadAt + READ_SOON_MS - this.heardNow());
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.beat();
    }, wait);
    this.soon.unref();
  }

  /** One word per turn of the event loop, however many changes it wrote; after them, on the same connection. */
  private tellSoon(): void {
    if (!this.options.tell || this.telling || this.timer === null) return;
    this.telling = true;
    setImmediate(() => {
      this.telling = false;
      // Said once the writes are in Redis, so that a read it brings about finds them.
      void this.redis.ping().then(
        () => {
          if (this.timer !== null) this.options.tell?.();
        },
        () => undefined,
      );
    });
  }

  /**
   * Says this process is alive and reads the fleet. One at a time: while Redis is away the read
   * waits with the rest, and no other starts.
   */
  async beat(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    this.lastReadAt = this.heardNow();
    const keep = Math.max(LEFTOVER_MS, 6 * this.options.peerTimeoutMs);
    try {
      this.presence.beginRead();
      const now = Date.now();
      // Each beat moves, even two in one millisecond.
      this.lastBeat = Math.max(now, this.lastBeat + 1);
      const [kept, peers, goodbyes, absences] = (await this.beatScript(
        [this.beats, this.goodbyes, this.absences],
        [this.connectionsOf, this.options.nodeId, this.lastBeat, keep, now - keep, ...[...this.peers].flatMap(([id, peer]) => [id, peer.version])],
      )) as BeatReply;
      this.read(peers, goodbyes, absences);
      // Our beat was not there: new, or Redis lost what this process wrote (a restart).
      if (kept === 0) this.presence.writeAll();
    } catch {
      // Redis away: the next beat tries again.
    } finally {
      this.reading = false;
    }
    if (this.readAgain) {
      this.readAgain = false;
      this.changed();
    }
  }

  /** This process's link was down and is back: no one is judged by the silence it caused. */
  relinked(): void {
    const heard = this.heardNow();
    for (const peer of this.peers.values()) peer.heardAt = heard;
    this.lastRead = { heard, clock: this.options.clock.now() };
  }

  /** Leaves with a goodbye (queued before whatever closes the connection). */
  leave(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
    this.presence.unlink(this.options.clock.now());
    const id = this.options.nodeId;
    void this.redis
      .multi()
      .zrem(this.beats, id)
      .zadd(this.goodbyes, Date.now(), id)
      .del(this.connectionsOf + id)
      .exec()
      .catch(() => undefined);
  }

  private read(replied: BeatReply[1], goodbyes: string[], absences: string[]): void {
    const heard = this.heardNow();
    const clockNow = this.options.clock.now();
    // A beat that moved since the previous read was made after it: heard now, and alive for sure
    // at the previous read's time, which is when its drivers count as off should it go silent.
    const since = this.lastRead ?? { heard, clock: clockNow };
    this.lastRead = { heard, clock: clockNow };
    const left = new Set(goodbyes);
    const beating = new Set(replied.map(([id]) => id));
    // One given up on whose beat Redis no longer holds will not be heard again.
    for (const id of this.silent.keys()) if (!beating.has(id)) this.silent.delete(id);
    for (const [id, beat, version, flat] of replied) {
      if (left.has(id) || this.departed.has(id)) continue;
      const silentAt = this.silent.get(id);
      if (silentAt !== undefined) {
        if (silentAt === beat) continue;
        this.silent.delete(id);
      }
      const known = this.peers.get(id);
      // Not sent again when its version is the one this process has (unknown peers are always sent).
      const connections = flat ? toConnections(flat) : (known?.connections ?? new Map<number, number>());
      if (!known || known.beat !== beat) this.peers.set(id, { beat, version, connections, heardAt: heard, heardClockAt: since.clock });
      else {
        known.version = version;
        known.connections = connections;
      }
    }
    this.presence.applyFleet({ peers: new Map([...this.peers].map(([id, peer]) => [id, peer.connections])), absences: toAbsences(absences) });

    for (const id of goodbyes) {
      if (id === this.options.nodeId || this.departed.has(id)) continue;
      this.departed.add(id);
      // A Set keeps insertion order: the first is the oldest goodbye, long past.
      if (this.departed.size > MAX_DEPARTED) this.departed.delete(this.departed.values().next().value as string);
      if (this.peers.delete(id)) this.presence.peerGone(id, clockNow);
    }
    if (!this.up) return;
    const timeout = this.options.peerTimeoutMs;
    for (const [id, peer] of [...this.peers]) {
      if (heard - peer.heardAt <= timeout) continue;
      this.peers.delete(id);
      this.silent.set(id, peer.beat);
      this.options.log(`Proceso ${id} sin señales desde hace más de ${Math.round(timeout / 1000)} s: sus conductores cuentan como sin conexión desde entonces`);
      this.presence.peerGone(id, peer.heardClockAt);
    }
  }
}
