// The app's own channel against a real dispatch server that drains (SIGTERM's path): the close
// it gets is a lost connection, not the server's DISCONNECT, so it reconnects by itself to the
// process that takes the port over, and delivers what it queued meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer } from '../../../server/app';
import { drain } from '../../../server/ops/drain';
import { setDraining } from '../../../server/ops/readiness';
import { DISPATCH_KEY, startFixture } from '../../../server/testing/test_fixture';
import { openTestChannel, until } from '../../testing/realtime_test_fixture';

afterEach(() => setDraining(false));

test("the app's own channel, drained off one process, reconnects by itself to the one that takes its port and sends what it queued", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravendo-drain-'));
  const dbPath = join(dir, 'despacho.db');
  const first = await startFixture({ dbPath });
  const app = openTestChannel(first.server.url, { auth: () => ({ token: first.demoToken }) });
  let second: Awaited<ReturnType<typeof createDispatchServer>> | null = null;
  try {
    app.channel.connect();
    await until(() => app.log.length === 1);
    await drain(first.server, { drainMs: 5_000, log: () => {}, onTimeout: () => {} });
    app.channel.emit('conductor:ubicacion', { conductorId: first.demo.id, lat: 19.6, lng: -99.1 });
    second = await createDispatchServer({ port: first.server.port, dbPath, staticDir: null, dispatchKey: DISPATCH_KEY });
    const heard: number[] = [];
    second.onPosition((position) => heard.push(position.lat));
    await until(() => heard.length === 1, 8_000);
    expect(app.log).toEqual(['connect', 'connect']);
    expect(heard).toEqual([19.6]);
  } finally {
    app.channel.close();
    await second?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
