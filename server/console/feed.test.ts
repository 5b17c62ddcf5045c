// The activity feed: one sequence of entries whichever process adds them, the newest kept.
import { Redis } from 'ioredis';

import { noticeWithoutRedis, redisServerFound, TestRedis } from '../testing/test_redis';
import { ACTIVITY_LIMIT, MemoryFeed, RedisFeed, type ActivityEntry, type ActivityFeed } from './feed';

noticeWithoutRedis();

/**
 * The id is left out because the feed assigns it. A driver id also turns the flag on: `line('dos',
 * 7)` has `aviso` true and `conductor_id` 7, `line('uno')` has false and null.
 */
const line = (texto: string, conductor_id: number | null = null): Omit<ActivityEntry, 'id'> => ({
  at: '2026-03-02T08:00:00.000Z',
  texto,
  aviso: conductor_id !== null,
  viaje_id: null,
  conductor_id,
});

let redis: TestRedis | null = null;
const clients: Redis[] = [];

beforeAll(async () => {
  if (redisServerFound) redis = await TestRedis.start();
});
afterAll(async () => {
  // Clients go before the server stops, since an ioredis client by default tries to reconnect when
  // its connection drops.
  for (const client of clients.splice(0)) client.disconnect();
  await redis?.stop();
});

/** Two feeds on one store, as two processes have them: the same memory feed twice, or two Redis clients. */
const engines: [string, () => Promise<[ActivityFeed, ActivityFeed]>][] = [
  [
    'memory',
    async () => {
      const feed = new MemoryFeed();
      return [feed, feed];
    },
  ],
  ...(redisServerFound
    ? ([
        [
          'Redis',
          async () => {
            // The tests share one server, so each opening takes its own key. The counter's key is
            // built from it, so numbering starts afresh too.
            const key = `prueba:actividad:${Math.random().toString(36).slice(2)}`;
            // `redis` is set by `beforeAll`, so its url can be read only once a test calls this
            // function, not while the table is built.
            const [a, b] = [new Redis(redis!.url), new Redis(redis!.url)];
            clients.push(a, b);
            return [new RedisFeed(a, key), new RedisFeed(b, key)];
          },
        ],
      ] as [string, () => Promise<[ActivityFeed, ActivityFeed]>][])
    : []),
];

describe.each(engines)('the %s feed', (_name, open) => {
  test('entries from both sides share one numbering, in the order added, nulls and flags kept', async () => {
    const [a, b] = await open();
    const added = [await a.add(line('uno')), await b.add(line('dos', 7)), await a.add(line('tres'))];
    expect(added.map((e) => e.id)).toEqual([added[0].id, added[0].id + 1, added[0].id + 2]);
    expect(await b.recent()).toEqual(added);
    expect((await a.recent())[1]).toEqual({ id: added[1].id, ...line('dos', 7) });
  });

  test(`keeps the newest ${ACTIVITY_LIMIT}, whoever added them at once`, async () => {
    const [a, b] = await open();
    await Promise.all(Array.from({ length: ACTIVITY_LIMIT + 30 }, (_, i) => (i % 2 ? a : b).add(line(`#${i}`))));
    const kept = await a.recent();
    expect(kept).toHaveLength(ACTIVITY_LIMIT);
    const ids = kept.map((e) => e.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The 230 adds take ids 1 to 230 and the trim leaves 31 to 230, so last minus first is 199.
    expect(ids.at(-1)! - ids[0]).toBe(ACTIVITY_LIMIT - 1);
  });
});
