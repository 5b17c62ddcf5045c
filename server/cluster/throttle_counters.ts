// The log-in throttle's counts in Redis, shared by every process of the fleet: the same rules as
// MemoryCounters in server/login_throttle.ts, each call one Lua script, so that a check and the
// failure it counts are one step for the whole fleet. Every key expires once the rules are done
// with it. While Redis cannot be reached the counts are this process's own (see index.ts), and the
// log-ins this process saw while Redis was there are known to it still.
import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import {
  FIRST_WAIT_MS,
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_PHONE,
  FREE_FAILURES_PER_PHONE_ANYWHERE,
  KNOWN_ADDRESS_MS,
  MAX_KNOWN_ADDRESSES,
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

const rule = (r: CounterRule) => `{ free = ${r.free}, first = ${r.first}, max = ${r.max}, forget = ${r.forget} }`;

// A counter is a hash: c (failures), l (last failure), b (refused until), g (which attempt made
// it, so that a take-back never touches a key made again since, as the in-memory entry's identity).
const LUA_COUNTERS = `${LUA_HELPERS}
local PHONE = ${rule(PHONE)}
local ADDRESS = ${rule(ADDRESS)}
local ANYWHERE = ${rule(ANYWHERE)}
local TRUSTED_PAIR_MS = ${TRUSTED_PAIR_MS}
local MAX_TRUSTED_PAIRS = ${MAX_TRUSTED_PAIRS}
local KNOWN_ADDRESS_MS = ${KNOWN_ADDRESS_MS}
local MAX_KNOWN_ADDRESSES = ${MAX_KNOWN_ADDRESSES}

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
local function remember(key, member, now, for_ms, max)
  redis.call('ZADD', key, num(now + for_ms), member)
  local n = redis.call('ZCARD', key)
  -- The lowest score is the member added longest ago.
  if n > max then redis.call('ZPOPMIN', key, n - max) end
  expire_after(key, for_ms)
end
-- KEYS[1..6]: phone, pair, address, phone anywhere, trusted pairs, known addresses.
-- ARGV[2], ARGV[3]: the pair's member and the address.
local function check(now)
  local e = {
    phone = load(KEYS[1], PHONE, now),
    pair = load(KEYS[2], PHONE, now),
    address = load(KEYS[3], ADDRESS, now),
    anywhere = load(KEYS[4], ANYWHERE, now),
    trusted = is_trusted(KEYS[5], ARGV[2], now),
  }
  local phone_wait = 0
  if has(e.pair) then phone_wait = wait_for(e.phone, now) end
  local wait = math.max(phone_wait, wait_for(e.pair, now), wait_for(e.address, now))
  if not e.trusted then wait = math.max(wait, wait_for(e.anywhere, now)) end
  return wait, e
end
local function succeed(now)
  redis.call('DEL', KEYS[1], KEYS[2])
  remember(KEYS[5], ARGV[2], now, TRUSTED_PAIR_MS, MAX_TRUSTED_PAIRS)
  remember(KEYS[6], ARGV[3], now, KNOWN_ADDRESS_MS, MAX_KNOWN_ADDRESSES)
end
`;

// ARGV: now, pair member, address, generation.
const BEGIN = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
local wait, e = check(now)
if wait > 0 then return { 'wait', num(wait) } end
local reply = { 'ok', e.trusted and '1' or '0' }
local function add(t) for _, v in ipairs(t) do reply[#reply + 1] = v end end
add(fail(KEYS[1], e.phone, PHONE, now, ARGV[4]))
add(fail(KEYS[2], e.pair, PHONE, now, ARGV[4]))
add(fail(KEYS[3], e.address, ADDRESS, now, ARGV[4]))
if not e.trusted then add(fail(KEYS[4], e.anywhere, ANYWHERE, now, ARGV[4])) end
return reply
`;

// ARGV: now, pair member, address, right ('1' or '0'), generation. Answers the wait, 0 once counted.
const JUDGE = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
local wait, e = check(now)
if wait > 0 then return num(wait) end
if ARGV[4] == '1' then
  succeed(now)
else
  fail(KEYS[1], e.phone, PHONE, now, ARGV[5])
  fail(KEYS[2], e.pair, PHONE, now, ARGV[5])
  fail(KEYS[3], e.address, ADDRESS, now, ARGV[5])
  if not e.trusted then fail(KEYS[4], e.anywhere, ANYWHERE, now, ARGV[5]) end
end
return '0'
`;

// ARGV: now at begin, pair member, address, trusted, then address and anywhere take-backs.
const SUCCEEDED = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
-- The shared counts stay: a driver's log-in must not hand the guessers fresh free tries.
take_back(KEYS[3], ARGV[5], ARGV[6], ARGV[7], ADDRESS, now)
if ARGV[4] == '0' then take_back(KEYS[4], ARGV[8], ARGV[9], ARGV[10], ANYWHERE, now) end
succeed(now)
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

// KEYS: trusted pairs, known addresses. ARGV: now, pair member, address.
const IS_KNOWN = `${LUA_COUNTERS}
local now = tonumber(ARGV[1])
if is_trusted(KEYS[1], ARGV[2], now) or is_trusted(KEYS[2], ARGV[3], now) then return 1 end
return 0
`;

const WHAT = 'el límite de intentos de acceso';

/** Which attempt wrote a counter, so that a take-back never touches one written again since. */
const generation = () => randomBytes(9).toString('base64');

/** One throttle's counts (the drivers' log-in, the dispatcher key) under its own key prefix. */
export class RedisThrottleCounters implements ThrottleCounters {
  private readonly local = new MemoryCounters();
  private readonly scripts: Record<'begin' | 'judge' | 'succeeded' | 'takeBack' | 'isKnown', ScriptCall>;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly fallbacks: Fallbacks,
  ) {
    this.scripts = {
      begin: defineScript(redis, 'ravendoThrottleBegin', 6, BEGIN),
      judge: defineScript(redis, 'ravendoThrottleJudge', 6, JUDGE),
      succeeded: defineScript(redis, 'ravendoThrottleSucceeded', 6, SUCCEEDED),
      takeBack: defineScript(redis, 'ravendoThrottleTakeBack', 4, TAKE_BACK),
      isKnown: defineScript(redis, 'ravendoThrottleIsKnown', 2, IS_KNOWN),
    };
  }

  // One hash slot for all of a throttle's keys (the braces), as a script's keys must share one.
  private key(kind: string, id = ''): string {
    return `${this.prefix}:${kind}${id === '' ? '' : `:${id}`}`;
  }

  /** The keys every check reads, and the pair's member in the trusted pairs. */
  private keysOf(telefono: string, address: string): { keys: string[]; member: string } {
    const member = JSON.stringify([telefono, address]);
    return {
      keys: [this.key('tel', telefono), this.key('par', member), this.key('ip', address), this.key('tel-todas', telefono), this.key('confianza'), this.key('conocidas')],
      member,
    };
  }

  async begin(telefono: string, address: string, now: number): Promise<{ waitMs: number } | CountedAttempt> {
    const { keys, member } = this.keysOf(telefono, address);
    let reply: string[];
    try {
      reply = (await this.scripts.begin(keys, [now, member, address, generation()])) as string[];
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      return this.local.begin(telefono, address, now);
    }
    if (reply[0] === 'wait') return { waitMs: Number(reply[1]) };
    const [, trusted, ...takeBacks] = reply;
    // Phone, pair, address and (unless trusted) anywhere: each as count and wait before, and generation.
    const anywhere = trusted === '1' ? ['0', '0', ''] : takeBacks.slice(9, 12);
    return {
      succeeded: () => {
        this.local.remember(telefono, address, now);
        return this.settle(() => this.scripts.succeeded(keys, [now, member, address, trusted, ...takeBacks.slice(6, 9), ...anywhere]));
      },
      takeBack: () => this.settle(() => this.scripts.takeBack(keys.slice(0, 4), [now, trusted, ...takeBacks.slice(0, 9), ...anywhere])),
    };
  }

  async judge(telefono: string, address: string, right: boolean, now: number): Promise<number> {
    const { keys, member } = this.keysOf(telefono, address);
    try {
      const waitMs = Number(await this.scripts.judge(keys, [now, member, address, right ? '1' : '0', generation()]));
      if (waitMs === 0 && right) this.local.remember(telefono, address, now);
      return waitMs;
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      return this.local.judge(telefono, address, right, now);
    }
  }

  /** A settle that Redis misses leaves the failure counted: the safe side, and forgotten in time. */
  private async settle(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.fallbacks.note(WHAT, error);
    }
  }

  async isKnown(telefono: string, address: string, now: number): Promise<boolean> {
    try {
      return (await this.scripts.isKnown([this.key('confianza'), this.key('conocidas')], [now, JSON.stringify([telefono, address]), address])) === 1;
    } catch (error) {
      this.fallbacks.note(WHAT, error);
      return this.local.isKnown(telefono, address, now);
    }
  }
}
