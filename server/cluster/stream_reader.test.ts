// The reader's start leans on how the installed streams adapter reads (a real Socket.IO server with
// the adapter on a real redis-server): these fail when an upgrade changes it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';

import { ADAPTER_VERSION, streamReaderStart } from './stream_reader';
import { TestRedis, noticeWithoutRedis, redisServerFound } from '../testing/test_redis';

jest.setTimeout(30_000);
noticeWithoutRedis();

const STREAM = 'prueba:socket.io';
const LIMIT_MS = 10_000;
/** A closed client (and its copies) ends at once, not after ioredis's default two seconds. */
const QUICK = { disconnectTimeout: 100 };

test('the installed adapter is the version the reader start was written for', () => {
  const main = require.resolve('@socket.io/redis-streams-adapter');
  const { version } = JSON.parse(readFileSync(join(dirname(main), '..', 'package.json'), 'utf8')) as { version: string };
  expect(version).toBe(ADAPTER_VERSION);
});

(redisServerFound ? describe : describe.skip)('the adapter reading its stream', () => {
  let redis: TestRedis;
  const clients: Redis[] = [];
  const servers: Server[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    for (const io of servers) await new Promise<void>((resolve) => void io.close(() => resolve()));
    for (const client of clients) client.disconnect();
    await redis.stop();
  });

  type XRead = (...args: unknown[]) => Promise<unknown>;
  /** Keeps the arguments of every XREAD made through `copy` from now on, and the ids of the entries read. */
  function keepReads(copy: Redis, into: unknown[][], read: string[] = []): void {
    const xread = copy.xread.bind(copy) as unknown as XRead;
    (copy as unknown as { xread: XRead }).xread = async (...args: unknown[]) => {
      into.push([...args]);
      const reply = (await xread(...args)) as [string, [string, string[]][]][] | null;
      for (const [id] of reply?.[0]?.[1] ?? []) read.push(id);
      return reply;
    };
  }

  /**
   * A Socket.IO server on the adapter, its client's copies started by `streamReaderStart`: what the
   * adapter asks of XREAD (`asked`) and what goes to Redis (`sent`) are kept.
   */
  function serverOnStream(): { io: Server; asked: unknown[][]; sent: unknown[][]; read: string[]; started: Promise<void> } {
    const bus = new Redis(redis.url, { ...QUICK, maxRetriesPerRequest: null });
    clients.push(bus);
    const reader = streamReaderStart(STREAM);
    const asked: unknown[][] = [];
    const sent: unknown[][] = [];
    const read: string[] = [];
    const duplicate = bus.duplicate.bind(bus);
    bus.duplicate = (override) => {
      const copy = duplicate(override);
      clients.push(copy);
      keepReads(copy, sent, read);
      reader.adopt(copy);
      keepReads(copy, asked);
      return copy;
    };
    const io = new Server(createServer());
    io.adapter(createAdapter(bus, { streamName: STREAM, blockTimeInMs: 200 }));
    servers.push(io);
    return { io, asked, sent, read, started: reader.started };
  }

  async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const started = Date.now();
    while (!(await condition())) {
      if (Date.now() - started > LIMIT_MS) throw new Error(`still waiting for: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async function within<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still waiting for: ${what}`)), LIMIT_MS)));
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  test('reads through a copy of its client with XREAD BLOCK … STREAMS <stream> $, which starts from the newest entry there was', async () => {
    const writer = new Redis(redis.url, QUICK);
    clients.push(writer);
    const newest = await writer.xadd(STREAM, '*', 'nota', 'antes');
    const a = serverOnStream();
    await within(a.started, 'the reader to start');
    const shape = (offset: unknown) => ['BLOCK', 200, 'COUNT', expect.any(Number), 'STREAMS', STREAM, offset];
    await until(() => a.sent.length > 0, 'the first read');
    expect([a.asked[0], a.sent[0]]).toEqual([shape('$'), shape(newest)]);

    // A broadcast another process adds from then on is read (server-side emits go by publish/subscribe, not the stream).
    const b = serverOnStream();
    await within(b.started, 'the second reader to start');
    const added = (await writer.xrevrange(STREAM, '+', '-', 'COUNT', 1))[0][0];
    a.io.to('sala').emit('prueba', { n: 1 });
    await until(async () => (await writer.xrevrange(STREAM, '+', '-', 'COUNT', 1))[0][0] !== added, 'the broadcast in the stream');
    const broadcast = (await writer.xrevrange(STREAM, '+', '-', 'COUNT', 1))[0][0];
    await until(() => b.read.includes(broadcast), 'b to read the broadcast');
  });
});
