// The log-in throttle's counts in Redis, shared by every process of the fleet: the same rules as
// MemoryCounters in server/login_throttle.ts, each call one Lua script, so that a check and the
// failure it counts are one step for the whole fleet. Every key expires once the rules are done
// with it. While Redis cannot be reached the counts are this process's own (see index.ts).
import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import {
  CROWDING_MEMORY_MS,
  FIRST_WAIT_MS,
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_PHONE,
  FREE_FAILURES_PER_PHONE_ANYWHERE,
  MAX_TRUSTED_PAIRS,
  MAX_WAIT_MS,
  MemoryCounters,
  PHONE_FIRST_INTERVAL_MS,
  PHONE_MAX_INTERVAL_MS,
  TRUSTED_PAIR_MS,
  type CountedAttempt,
  type ThrottleCounters,
} from '../login_throttle';

import type { Fallbacks } from './fallbacks';
import { LUA_HELPERS, defineScript, type ScriptCall } from './redis_scripts';

interface CounterRule {
  /** Failures before waits start; -1 for never. */
  free: number;
  first: number;
  max: number;
  forget: number;
}

const PHONE: CounterRule = { free: FREE_FAILURES_PER_PHONE, first: FIRST_WAIT_MS, max: MAX_WAIT_MS, forget: FORGET_AFTER_MS };
const ADDRESS: CounterRule = { free: FREE_FAILURES_PER_ADDRESS, first: FIRST_WAIT_MS, max: MAX_WAIT_MS, forget: FORGET_AFTER_MS };
const ANYWHERE: CounterRule = {
  free: FREE_FAILURES_PER_PHONE_ANYWHERE,
  first: PHONE_FIRST_INTERVAL_MS,
  max: PHONE_MAX_INTERVAL_MS,
  forget: FORGET_AFTER_MS,
};
const CROWDING: CounterRule = { free: -1, first: 0, max: 0, forget: CROWDING_MEMORY_MS };

const rule = (r: CounterRule) => `{ free = ${r.free}, first = ${r.first}, max = ${r.max}, forget = ${r.forget} }`;

// A counter is a hash: c (failures), l (last failure), b (refused until), g (which attempt made
// it, so that a take-back never touches a key made again since, as the in-memory entry's identity).
const LUA_COUNTERS = `${LUA_HELPERS}
local PHONE = ${rule(PHONE)}
local ADDRESS = ${rule(ADDRESS)}
local ANYWHERE = ${rule(ANYWHERE)}
local CROWDING = ${rule(CROWDING)}
local TRUSTED_PAIR_MS = ${TRUSTED_PAIR_MS}
local MAX_TRUSTED_PAIRS = ${MAX_TRUSTED_PAIRS}

local function load(key, r, now)
  local v = redis.call('HMGET', key, 'c', 'l', 'b', 'g')
  if not v[1] then return nil end
  local e = { c = tonumber(v[1]), l = tonumber(v[2]), b = tonumber(v[3]), g = v[4] }
  if now - e.l >= r.forget and now >= e.b then
    redis.call('DEL', key)
    return nil
  end
  return e
end
local function has(e) return e ~= nil and e.c > 0 end
local function wait_for(e, now)
  if e == nil then return 0 end
  return math.max(0, e.b - now)
end
local function store(key, e, r, now)
  redis.call('HSET', key, 'c', num(e.c), 'l', num(e.l), 'b', num(e.b), 'g', e.g)
  expire_after(key, math.max(e.l + r.forget, e.b) - now)
end
local function fail(key, e, r, now, gen)
  if e == nil then e = { c = 0, l = now, b = 0, g = gen } end
  local before_c, before_b = e.c, e.b
  e.c = e.c + 1
  e.l = now
  if r.free >= 0 and e.c - r.free >= 0 then
    e.b = now + math.min(r.max, r.first * 2 ^ math.min(e.c - r.free, 30))
  end
  store(key, e, r, now)
  return { num(before_c), num(before_b), e.g }
end
local function take_back(key, before_c, before_b, gen, r, now)
  local v = redis.call('HMGET', key, 'c', 'l', 'b', 'g')
  if not v[1] or v[4] ~= gen then return end
  local e = { c = math.max(0, tonumber(v[1]) - 1), l = tonumber(v[2]), b = tonumber(before_b), g = gen }
  if e.c == 0 and tonumber(before_c) == 0 then
    redis.call('DEL', key)
    return
  end
  store(key, e, r, now)
end
local function is_trusted(key, member, now)
  local until_ms = redis.call('ZSCORE', key, member)
  if not until_ms then return false end
  if tonumber(until_ms) > now then return true end
  redis.call('ZREM', key, member)
  return false
end
local function trust(key, member, now)
  redis.call('ZADD', key, num(now + TRUSTED_PAIR_MS), member)
  local n = redis.call('ZCARD', key)
  -- The lowest score is the pair trusted longest ago.
  if n > MAX_TRUSTED_PAIRS then redis.call('ZPOPMIN', key, n - MAX_TRUSTED_PAIRS) end
  expire_after(key, TRUSTED_PAIR_MS)
end
`;

// KEYS: phone, pair, address, phone anywhere, trusted pairs. ARGV: now, pair member, generation.
const BEGIN = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
local phone = load(KEYS[1], PHONE, now)
local pair = load(KEYS[2], PHONE, now)
local address = load(KEYS[3], ADDRESS, now)
local anywhere = load(KEYS[4], ANYWHERE, now)
local trusted = is_trusted(KEYS[5], ARGV[2], now)
local phone_wait = 0
if has(pair) then phone_wait = wait_for(phone, now) end
local wait = math.max(phone_wait, wait_for(pair, now), wait_for(address, now))
if not trusted then wait = math.max(wait, wait_for(anywhere, now)) end
if wait > 0 then return { 'wait', num(wait) } end
local reply = { 'ok', trusted and '1' or '0' }
local function add(t) for _, v in ipairs(t) do reply[#reply + 1] = v end end
add(fail(KEYS[1], phone, PHONE, now, ARGV[3]))
add(fail(KEYS[2], pair, PHONE, now, ARGV[3]))
add(fail(KEYS[3], address, ADDRESS, now, ARGV[3]))
if not trusted then add(fail(KEYS[4], anywhere, ANYWHERE, now, ARGV[3])) end
return reply
`;

// KEYS: as BEGIN. ARGV: now at begin, pair member, trusted, then address and anywhere take-backs.
const SUCCEEDED = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
redis.call('DEL', KEYS[1], KEYS[2])
-- The shared counts stay: a driver's log-in must not hand the guessers fresh free tries.
take_back(KEYS[3], ARGV[4], ARGV[5], ARGV[6], ADDRESS, now)
if ARGV[3] == '0' then take_back(KEYS[4], ARGV[7], ARGV[8], ARGV[9], ANYWHERE, now) end
trust(KEYS[5], ARGV[2], now)
return 1
`;

// KEYS: phone, pair, address, phone anywhere. ARGV: now at begin, trusted, then the four take-backs.
const TAKE_BACK = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
take_back(KEYS[1], ARGV[3], ARGV[4], ARGV[5], PHONE, now)
take_back(KEYS[2], ARGV[6], ARGV[7], ARGV[8], PHONE, now)
take_back(KEYS[3], ARGV[9], ARGV[10], ARGV[11], ADDRESS, now)
if ARGV[2] == '0' then take_back(KEYS[4], ARGV[12], ARGV[13], ARGV[14], ANYWHERE, now) end
return 1
`;

// KEYS: address, crowding. ARGV: now.
const IS_CLEAN = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
if has(load(KEYS[1], ADDRESS, now)) or has(load(KEYS[2], CROWDING, now)) then return 0 end
return 1
`;

// KEYS: crowding. ARGV: now, generation.
const CROWDED = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
fail(KEYS[1], load(KEYS[1], CROWDING, now), CROWDING, now, ARGV[2])
return 1
`;

const WHAT = 'el límite de intentos de acceso';

/** One throttle's counts (the drivers' log-in, the dispatcher key) under its own key prefix. */
export class RedisThrottleCounters implements ThrottleCounters {
  private readonly local = new MemoryCounters();
  private readonly scripts: Record<'begin' | 'succeeded' | 'takeBack' | 'isClean' | 'crowded', ScriptCall>;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly fallbacks: Fallbacks,
  ) {
    this.scripts = {
      begin: defineScript(redis, 'ravendoThrottleBegin', 5, BEGIN),
      succeeded: defineScript(redis, 'ravendoThrottleSucceeded', 5, SUCCEEDED),
      takeBack: defineScript(redis, 'ravendoThrottleTakeBack', 4, TAKE_BACK),
      isClean: defineScript(redis, 'ravendoThrottleIsClean', 2, IS_CLEAN),
      crowded: defineScript(redis, 'ravendoThrottleCrowded', 1, CROWDED),
    };
  }

  // One hash slot for all of a throttle's keys (the braces), as a script's keys must share one.
  private key(kind: string, id = ''): string {
    return `${this.prefix}:${kind}${id === '' ? '' : `:${id}`}`;
  }

  async begin(telefono: string, address: string, now: number): Promise<{ waitMs: number } | CountedAttempt> {
    const keys = [this.key('tel', telefono), this.key('par', JSON.stringify([telefono, address])), this.key('ip', address), this.key('tel-todas', telefono), this.key('confianza')];
    const member = JSON.stringify([telefono, address]);
    let reply: string[];
    try {
      reply = (await this.scripts.begin(keys, [now, member, randomBytes(9).toString('base64')])) as string[];
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      return this.local.begin(telefono, address, now);
    }
    if (reply[0] === 'wait') return { waitMs: Number(reply[1]) };
    const [, trusted, ...takeBacks] = reply;
    // Phone, pair, address and (unless trusted) anywhere: each as count and wait before, and generation.
    const anywhere = trusted === '1' ? ['0', '0', ''] : takeBacks.slice(9, 12);
    return {
      succeeded: () => this.settle(() => this.scripts.succeeded(keys, [now, member, trusted, ...takeBacks.slice(6, 9), ...anywhere])),
      takeBack: () => this.settle(() => this.scripts.takeBack(keys.slice(0, 4), [now, trusted, ...takeBacks.slice(0, 9), ...anywhere])),
    };
  }

  /** A settle that Redis misses leaves the failure counted: the safe side, and forgotten in time. */
  private async settle(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.fallbacks.note(WHAT, error);
    }
  }

  async isClean(address: string, now: number): Promise<boolean> {
    try {
      return (await this.scripts.isClean([this.key('ip', address), this.key('lleno', address)], [now])) === 1;
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      return this.local.isClean(address, now);
    }
  }

  async crowded(address: string, now: number): Promise<void> {
    try {
      await this.scripts.crowded([this.key('lleno', address)], [now, randomBytes(9).toString('base64')]);
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      await this.local.crowded(address, now);
    }
  }
}
