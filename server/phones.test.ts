// Phones have one spelling: digits with an optional leading "+", spaces and dashes dropped.
// Every way a phone comes in (the log-in, a new driver over REST, the command line) keeps to it,
// and rows stored before it are told at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer, type DispatchServer } from './app';
import { EXIT_OK, EXIT_USAGE, runDispatch } from './cli';
import { SqliteStore } from './store/sqlite';
import { DEMO_PASSWORD, DEMO_PHONE, DISPATCH_KEY, call, login, startFixture, type Fixture } from './testing/test_fixture';
import { MSG_BAD_PHONE, normalPhone } from './validation';

const ZERO_WIDTH_SPACE = '\u200b';

test.each([
  ['plain digits', '5512345678', '5512345678'],
  ['groups with spaces', '55 1234 5678', '5512345678'],
  ['groups with dashes', '55-1234-5678', '5512345678'],
  ['a leading "+" and spaces around', ' +52 55 1234-5678 ', '+525512345678'],
  ['a zero-width space at the end', `5512345678${ZERO_WIDTH_SPACE}`, null],
  ['a letter l for a one', '55l2345678', null],
  ['Arabic-Indic digits', '٥٥١٢٣٤٥٦٧٨', null],
  ['full-width digits', '５５１２３４５６７８', null],
  ['a no-break space between groups', '55\u00a01234\u00a05678', null],
  ['a "+" inside', '55+12345678', null],
  ['brackets', '(55) 1234 5678', null],
  ['a tab', '5512345678\t', null],
  ['no digits at all', ' + ', null],
  ['nothing', '', null],
  ['twenty digits', '1'.repeat(20), '1'.repeat(20)],
  ['twenty-one digits', '1'.repeat(21), null],
])('the normal form of a phone with %s', (_what, text, normal) => {
  expect(normalPhone(text)).toBe(normal);
});

describe('phones over REST and the command line', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(() => f.server.close());

  const despacho = (method: string, path: string, body?: unknown) =>
    call(f.server, method, `/api/despacho${path}`, { headers: { 'X-Despacho-Key': DISPATCH_KEY }, body });
  const newDriver = (telefono: string) => despacho('POST', '/conductores', { telefono, password: 'clave-123', nombre: 'Ana Ruiz', placa: 'ANA-1' });

  test.each([
    ['the stored spelling', DEMO_PHONE, 200],
    ['its groups spaced', '55 1234 5678', 200],
    ['its groups dashed, spaces around', ' 55-1234-5678 ', 200],
    ['a zero-width space', `${DEMO_PHONE}${ZERO_WIDTH_SPACE}`, 400],
    ['a letter', '55l2345678', 400],
    ['full-width digits', '５５１２３４５６７８', 400],
  ])('a log-in with %s', async (_what, telefono, status) => {
    const response = await login(f.server, telefono, DEMO_PASSWORD);
    const body = (await response.json()) as { conductor?: { id: number }; error?: string };
    expect(response.status).toBe(status);
    if (status === 200) expect(body.conductor?.id).toBe(f.demo.id);
    else expect(body).toEqual({ error: MSG_BAD_PHONE });
  });

  test('a new driver is stored under the normal form; a look-alike is refused 400 and a respelling 409', async () => {
    const created = await newDriver('+52 55-1111-2222');
    expect(created).toEqual({ status: 201, body: expect.objectContaining({ telefono: '+525511112222' }) });
    for (const lookAlike of [`+525511112222${ZERO_WIDTH_SPACE}`, '+52 55 1111 222２', '+52 55 1111 222O']) {
      expect(await newDriver(lookAlike)).toEqual({ status: 400, body: { error: MSG_BAD_PHONE, errores: { telefono: MSG_BAD_PHONE } } });
    }
    expect(await newDriver('+52551111 2222')).toEqual({ status: 409, body: { error: 'Ya existe un conductor con el teléfono +525511112222' } });
    expect((await f.server.db.conductores()).map((c) => c.telefono)).toEqual([DEMO_PHONE, f.other.telefono, '+525511112222']);
    expect((await login(f.server, '+52 55 1111 2222', 'clave-123')).status).toBe(200);
  });

  test('the command line stores a new driver under the normal form, refuses a look-alike, and finds a driver by any spelling', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const run = (...args: string[]) =>
      runDispatch([...args, '--server', f.server.url], { env: { RAVENDO_DISPATCH_KEY: DISPATCH_KEY }, out: (line) => out.push(line), err: (line) => err.push(line) });
    const driver = ['--password', 'clave-123', '--nombre', 'Ana Ruiz', '--placa', 'ANA-1'];

    expect(await run('conductor', '--telefono', `5533334444${ZERO_WIDTH_SPACE}`, ...driver)).toBe(EXIT_USAGE);
    expect(err.join('\n')).toContain(MSG_BAD_PHONE);
    expect(await run('conductor', '--telefono', '55 3333-4444', ...driver)).toBe(EXIT_OK);
    const ana = (await f.server.db.conductores()).at(-1)!;
    expect(ana.telefono).toBe('5533334444');
    expect(await run('asignar', String(f.demoTrip.id), '55-3333-4444', '--forzar')).toBe(EXIT_OK);
    expect((await f.server.db.viaje(f.demoTrip.id))?.conductor_id).toBe(ana.id);
  });
});

describe('phones stored before they had one spelling', () => {
  let dir: string;
  let server: DispatchServer | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravendo-phones-'));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('are told at start: each phone not in the normal form, and each group that reads the same', async () => {
    const dbPath = join(dir, 'ravendo.db');
    const old = new SqliteStore(dbPath);
    const row = async (telefono: string) => (await old.createConductor({ telefono, passwordHash: 'x', nombre: 'Antiguo', placa: 'OLD-1' })).id;
    const plain = await row('5522223333');
    const spaced = await row('55 2222 3333');
    const hidden = await row(`5522223333${ZERO_WIDTH_SPACE}`);
    // One of its own, in the normal form: nothing to tell.
    await row('5544445555');
    await old.close();

    const log: string[] = [];
    server = await createDispatchServer({
      port: 0,
      dbPath,
      staticDir: null,
      demoPhone: DEMO_PHONE,
      demoPassword: DEMO_PASSWORD,
      dispatchKey: DISPATCH_KEY,
      log: (line) => log.push(line),
    });
    const warnings = log.filter((line) => line.startsWith('Aviso:') && line.includes('teléfono'));
    expect(warnings).toEqual([
      `Aviso: el teléfono del conductor ${spaced} ("55 2222 3333") no está en forma normal; nadie puede iniciar sesión con él hasta corregirlo`,
      `Aviso: el teléfono del conductor ${hidden} ("5522223333\\u{200b}") no está en forma normal; nadie puede iniciar sesión con él hasta corregirlo`,
      `Aviso: los conductores ${plain} ("5522223333"), ${spaced} ("55 2222 3333"), ${hidden} ("5522223333\\u{200b}") tienen teléfonos que se confunden (5522223333)`,
    ]);
  });
});
