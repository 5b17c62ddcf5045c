// The position allowance (PosicionAllowance in server/posiciones.ts) in Redis: one token bucket per
// driver for the whole fleet, taken in one Lua script. A full bucket is the same as none, so each
// key expires when its bucket would be full again.
import type { Redis } from 'ioredis';

import { PosicionAllowance, type PosicionLimit } from '../posiciones';

import type { Fallbacks } from './fallbacks';
import { LUA_HELPERS, defineScript, type ScriptCall } from './redis_scripts';

// KEYS: the driver's bucket. ARGV: now, per second, burst. Answers 1 when a position may pass.
const TAKE = `${LUA_HELPERS}
local now, per_second, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens, at = burst, now
if v[1] then tokens, at = tonumber(v[1]), tonumber(v[2]) end
tokens = math.min(burst, tokens + (math.max(0, now - at) / 1000) * per_second)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 't', num(tokens), 'a', num(now))
-- Kept until it would have refilled, plus a second's margin for clocks a little apart.
expire_after(KEYS[1], (burst - tokens) / per_second * 1000 + 1000)
return taken
`;

export interface SharedAllowance {
  /** Whether the driver may send this position now; one call per position, across the fleet. */
  take(conductorId: number, now: number): Promise<boolean>;
}

export class RedisPosicionAllowance implements SharedAllowance {
  private readonly script: ScriptCall;
  private readonly local: PosicionAllowance;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly limit: PosicionLimit,
    private readonly fallbacks: Fallbacks,
  ) {
    this.script = defineScript(redis, 'ravendoPositionTake', 1, TAKE);
    this.local = new PosicionAllowance(limit);
  }

  async take(conductorId: number, now: number): Promise<boolean> {
    try {
      return (await this.script([`${this.prefix}:${conductorId}`], [now, this.limit.perSecond, this.limit.burst])) === 1;
    } catch (error) {
      // A driver's one connection is on this process: its own bucket is nearly the fleet's.
      this.fallbacks.note('el límite de posiciones por conductor', error);
      return this.local.take(conductorId, now);
    }
  }
}
