// The log of a real server process: JSON lines in production, a request id on every line of a
// request, and no secret or whole phone number in any line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, call, channelOutcome, eventually, login, openChannel, startServer, stopAll, type Running } from '../testing/process_fixture';

import { maskPhones, readLogFormat, safeUrl } from './logging';

jest.setTimeout(60_000);

describe('a production run', () => {
  let dir: string;
  let running: Running;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-logs-'));
    running = await startServer({ RAVENDO_DB: join(dir, 'despacho.db'), NODE_ENV: 'production' });
  });

  afterAll(async () => {
    await stopAll([running]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('writes JSON lines with request ids, and never a token, a password, the key or a whole phone', async () => {
    const base = running.server.url;
    const newPhone = '5598761234';
    const newPassword = 'otra-contraseña-secreta';
    const { status, token, id } = await login(base, DEMO_PHONE, DEMO_PASSWORD);
    expect(status).toBe(200);
    expect((await login(base, DEMO_PHONE, 'una-contraseña-equivocada')).status).toBe(401);
    const socket = openChannel(base, token!);
    expect(await channelOutcome(socket)).toBe('connect');
    socket.close();
    const created = await call(base, 'POST', '/api/despacho/conductores', {
      key: DISPATCH_KEY,
      body: { telefono: newPhone, password: newPassword, nombre: 'Rosa Díaz', placa: 'RSD-123' },
    });
    expect(created.status).toBe(201);
    // A token in a query string, where no client of ours puts one.
    expect((await call(base, 'GET', `/api/conductor/${id}/viajes?token=${token}`, { token: token! })).status).toBe(200);
    const ended = await call(base, 'POST', `/api/despacho/conductores/${id}/cerrar-sesiones`, { key: DISPATCH_KEY });
    expect(ended.status).toBe(200);

    const entries = () => running.lines.map((line) => line.trim()).filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
    const sessionEnd = await eventually(async () => entries().find((e) => typeof e.msg === 'string' && e.msg.includes('sesiones cerradas')), 'the session end');
    await eventually(async () => entries().find((e) => e.reqId === sessionEnd.reqId && e.msg === 'request completed'), 'its request completed');
    const logged = entries();
    const all = running.lines.join("\n");

    for (const secret of [token!, DEMO_PASSWORD, newPassword, 'una-contraseña-equivocada', DISPATCH_KEY]) expect(all).not.toContain(secret);
    // The start-up banner names the demo driver for the dispatch commands; no log line does.
    const logText = logged.map((e) => JSON.stringify(e)).join('\n');
    for (const phone of [DEMO_PHONE, newPhone]) expect(logText).not.toContain(phone);
    expect(logText).toContain(`…${newPhone.slice(-4)}`);

    // Every line written while a request runs carries its id, our own lines included.
    expect(sessionEnd.reqId).toEqual(expect.any(String));
    const sameRequest = logged.filter((e) => e.reqId === sessionEnd.reqId).map((e) => e.msg);
    expect(sameRequest).toEqual(['incoming request', sessionEnd.msg, 'request completed']);
    expect(logged.find((e) => e.reqId === sessionEnd.reqId && e.msg === 'incoming request')!.req).toMatchObject({
      method: 'POST',
      url: `/api/despacho/conductores/${id}/cerrar-sesiones`,
    });
    expect(logged.every((e) => typeof e.level === 'number' && typeof e.time === 'number')).toBe(true);
  });
});

test.each([
  ['Conductor creado: 3 Rosa (5598761234)', 'Conductor creado: 3 Rosa (…1234)'],
  ['teléfono +525598761234 y 12345678', 'teléfono …1234 y …5678'],
  ['1234567 posiciones, puerto 65535, 10.0.0.1', '1234567 posiciones, puerto 65535, 10.0.0.1'],
])('masks phones: %s', (line, expected) => {
  expect(maskPhones(line)).toBe(expected);
});

test.each([
  ['/api/conductor/viajes?token=abc.def&x=1', '/api/conductor/viajes?token=[oculto]&x=1'],
  ['/despacho?key=secreto', '/despacho?key=[oculto]'],
  ['/api/despacho/conductores/5598761234', '/api/despacho/conductores/…1234'],
  ['/api/despacho/viajes?estado=pendiente', '/api/despacho/viajes?estado=pendiente'],
])('request URLs in the log: %s', (url, expected) => {
  expect(safeUrl(url)).toBe(expected);
});

test.each([
  [{}, 'pretty'],
  [{ NODE_ENV: 'production' }, 'json'],
  [{ NODE_ENV: 'production', RAVENDO_LOG_FORMAT: 'pretty' }, 'pretty'],
  [{ RAVENDO_LOG_FORMAT: 'json' }, 'json'],
  [{ RAVENDO_LOG_FORMAT: 'xml' }, 'RAVENDO_LOG_FORMAT debe ser "json" o "pretty": "xml"'],
])('log format from %j', (env, expected) => {
  expect(readLogFormat(env)).toBe(expected);
});
