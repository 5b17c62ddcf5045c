// Lua scripts run atomically by Redis, and the small face the counters call them through. ioredis
// sends a script by its digest and, when Redis does not know it (a restarted Redis), sends it whole.
import type { Redis } from 'ioredis';

export type ScriptCall = (keys: readonly string[], args: readonly (string | number)[]) => Promise<unknown>;

export function defineScript(redis: Redis, name: string, numberOfKeys: number, lua: string): ScriptCall {
  redis.defineCommand(name, { numberOfKeys, lua });
  const command = (redis as unknown as Record<string, (...args: (string | number)[]) => Promise<unknown>>)[name].bind(redis);
  return (keys, args) => {
    if (keys.length !== numberOfKeys) throw new Error(`${name}: ${numberOfKeys} keys expected`);
    return command(...keys, ...args);
  };
}

/**
 * Helpers every counter script starts with. Numbers go into Redis as exact integers or full
 * doubles (Lua's own conversion keeps only 14 digits). Time is always the caller's `now`, so that
 * every process (and a test's manual clock) decides alike; a key's Redis expiry only makes sure
 * that nothing outlives the longest the rules could need it.
 */
export const LUA_HELPERS = `
local function num(x)
  if x == math.floor(x) and math.abs(x) < 2^53 then return string.format('%d', x) end
  return string.format('%.17g', x)
end
local function expire_after(key, ms)
  if ms <= 0 then redis.call('DEL', key) else redis.call('PEXPIRE', key, num(math.ceil(ms))) end
end
`;
