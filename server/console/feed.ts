// The dispatcher's activity feed: the newest entries, kept where every console can read them. One
// process keeps them in memory; several keep them in Redis, so that a console on any process shows
// what happened on all of them, each entry once, numbered in one sequence.
import type { Redis } from 'ioredis';

import type { ActivityEntry } from './page/tipos';

/** The activity the server keeps, and sends on connecting. */
export const ACTIVITY_LIMIT = 200;

export type { ActivityEntry };

export interface ActivityFeed {
  /** Keeps the entry, numbered after every entry kept before it; answers it with its number. */
  add(entry: Omit<ActivityEntry, 'id'>): Promise<ActivityEntry>;
  /** The newest ACTIVITY_LIMIT entries, oldest first. */
  recent(): Promise<ActivityEntry[]>;
}

export class MemoryFeed implements ActivityFeed {
  private readonly entries: ActivityEntry[] = [];
  private nextId = 1;

  async add(entry: Omit<ActivityEntry, 'id'>): Promise<ActivityEntry> {
    const kept = { id: this.nextId++, ...entry };
    this.entries.push(kept);
    if (this.entries.length > ACTIVITY_LIMIT) this.entries.splice(0, this.entries.length - ACTIVITY_LIMIT);
    return kept;
  }

  async recent(): Promise<ActivityEntry[]> {
    return this.entries.slice();
  }
}

// Number, append and trim in one step: two processes adding at once keep the list in number order.
const ADD_SCRIPT = `
local id = redis.call('INCR', KEYS[2])
local entry = cjson.decode(ARGV[1])
entry['id'] = id
redis.call('RPUSH', KEYS[1], cjson.encode(entry))
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
return id
`;

export class RedisFeed implements ActivityFeed {
  constructor(
    private readonly redis: Redis,
    private readonly key = 'ravendo:despacho:actividad',
  ) {}

  async add(entry: Omit<ActivityEntry, 'id'>): Promise<ActivityEntry> {
    const id = (await this.redis.eval(ADD_SCRIPT, 2, this.key, `${this.key}:id`, JSON.stringify(entry), String(ACTIVITY_LIMIT))) as number;
    return { id, ...entry };
  }

  async recent(): Promise<ActivityEntry[]> {
    const rows = await this.redis.lrange(this.key, -ACTIVITY_LIMIT, -1);
    return rows.map((row) => {
      const e = JSON.parse(row) as ActivityEntry;
      // Lua's cjson writes JSON null as null, but an empty table would come back as {}: rebuild the shape.
      return { id: e.id, at: e.at, texto: e.texto, aviso: e.aviso, viaje_id: e.viaje_id ?? null, conductor_id: e.conductor_id ?? null };
    });
  }
}
