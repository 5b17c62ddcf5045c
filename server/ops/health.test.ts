// /healthz and /readyz on a real server: the store, Redis and the drain each turn it not-ready.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestRedis, noticeWithoutRedis, redisServerFound } from '../testing/test_redis';
import { startFixture, type Fixture } from '../testing/test_fixture';

import { MSG_DRAINING, MSG_REDIS_DOWN, MSG_STORE_DOWN } from './health';
import { setDraining } from './readiness';

jest.setTimeout(30_000);

async function probe(fixture: Fixture, path: string): Promise<{ status: number; body: unknown; cache: string | null }> {
  const response = await fetch(`${fixture.server.url}${path}`);
  return { status: response.status, body: await response.json(), cache: response.headers.get('cache-control') };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a process on its own', () => {
  let dir: string;
  let fixture: Fixture;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-health-'));
    // A file of its own: the test closes the store under the running server.
    fixture = await startFixture({ dbPath: join(dir, 'despacho.db') });
  });

  afterAll(async () => {
    setDraining(false);
    await fixture?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('is alive and ready, without a key, and says nothing more', async () => {
    expect(await probe(fixture, '/healthz')).toEqual({ status: 200, body: { estado: 'vivo' }, cache: 'no-store' });
    expect(await probe(fixture, '/readyz')).toEqual({ status: 200, body: { estado: 'listo' }, cache: 'no-store' });
  });

  test('turns not-ready while it drains, and stays alive', async () => {
    setDraining(true);
    try {
      expect(await probe(fixture, '/readyz')).toMatchObject({ status: 503, body: { error: MSG_DRAINING } });
      expect((await probe(fixture, '/healthz')).status).toBe(200);
    } finally {
      setDraining(false);
    }
    expect((await probe(fixture, '/readyz')).status).toBe(200);
  });

  // Last: the store does not come back.
  test('turns not-ready once the store answers no query', async () => {
    await fixture.server.db.close();
    expect(await probe(fixture, '/readyz')).toMatchObject({ status: 503, body: { error: MSG_STORE_DOWN } });
    expect((await probe(fixture, '/healthz')).status).toBe(200);
  });
});

(redisServerFound ? describe : describe.skip)('a process of a fleet', () => {
  let redis: TestRedis;
  let fixture: Fixture;

  beforeAll(async () => {
    redis = await TestRedis.start();
    fixture = await startFixture({ redisUrl: redis.url, metrics: { port: 0, host: '127.0.0.1' } });
  });

  afterAll(async () => {
    await redis?.resume();
    await fixture?.server.close();
    await redis?.stop();
  });

  test('is ready with Redis and its reader, not-ready (and counting failures) while Redis is away, ready again once it is back', async () => {
    expect((await probe(fixture, '/readyz')).status).toBe(200);
    await redis.stop();
    const away = await until(() => probe(fixture, '/readyz'), (p) => p.status !== 200, 'not ready without Redis');
    expect(away).toMatchObject({ status: 503, body: { error: MSG_REDIS_DOWN } });
    expect((await probe(fixture, '/healthz')).status).toBe(200);
    // Each failed reconnection counts.
    const redisFailures = async () => Number(/^ravendo_redis_failures_total (\d+)$/m.exec(await (await fetch(fixture.server.metricsUrl!)).text())?.[1]);
    await until(redisFailures, (n) => n > 0, 'Redis failures counted');
    await redis.resume();
    await until(() => probe(fixture, '/readyz'), (p) => p.status === 200, 'ready once Redis is back');
  });
});

noticeWithoutRedis();
