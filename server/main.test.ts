import { readSettings, usageLines, type ServerSettings } from './main';

const server = { url: 'http://127.0.0.1:3000' };

function settings(env: Record<string, string>): ServerSettings {
  const read = readSettings(env, '/srv/ravendo');
  if (typeof read === 'string') throw new Error(read);
  return read;
}

describe('server settings', () => {
  test.each([
    ['the built-in password on loopback', {}, true],
    ['a password of its own on loopback', { RAVENDO_DEMO_PASSWORD: 'secreto-propio' }, false],
    ['a password of its own on all interfaces', { HOST: '0.0.0.0', RAVENDO_DEMO_PASSWORD: 'secreto-propio', RAVENDO_DISPATCH_KEY: 'clave-propia-de-16' }, false],
  ])('the demo password is printed only when it is the built-in one on loopback: %s', (_case, env, printed) => {
    const s = settings(env);
    const text = usageLines(server, s, false).join('\n');
    expect(text.includes(s.demoPassword)).toBe(printed);
    expect(text).toContain(`Conductor de prueba: ${s.demoPhone}`);
  });

  test('lifetimes and retention have defaults and can be set', () => {
    expect(settings({})).toMatchObject({ sessionLifetimeMs: 20 * 3_600_000, presenceTimeoutMs: 120_000, positionRetentionDays: 7 });
    expect(settings({ RAVENDO_SESSION_HOURS: '8', RAVENDO_PRESENCE_SECONDS: '30', RAVENDO_POSITION_DAYS: '1.5' })).toMatchObject({
      sessionLifetimeMs: 8 * 3_600_000,
      presenceTimeoutMs: 30_000,
      positionRetentionDays: 1.5,
    });
  });

  test('the console answers to no other names unless RAVENDO_ALLOWED_HOSTS lists them', () => {
    expect(settings({}).allowedHosts).toEqual([]);
    // Names are trimmed and lower-cased, and the blank after the last comma is dropped.
    expect(settings({ RAVENDO_ALLOWED_HOSTS: ' despacho.lan, Otro.Example ,' }).allowedHosts).toEqual(['despacho.lan', 'otro.example']);
  });

  test.each([
    ['the built-in key on loopback', {}, null],
    ['a key of 16 characters on all interfaces', { HOST: '0.0.0.0', RAVENDO_DEMO_PASSWORD: 'secreto-propio', RAVENDO_DISPATCH_KEY: 'dieciséis-letras' }, null],
    ['a short key of its own on loopback', { RAVENDO_DISPATCH_KEY: 'clave-corta' }, 'RAVENDO_DISPATCH_KEY debe tener al menos 16 caracteres'],
    ['a key of 15 characters on all interfaces', { HOST: '0.0.0.0', RAVENDO_DEMO_PASSWORD: 'secreto-propio', RAVENDO_DISPATCH_KEY: 'quince-letras-x' }, 'RAVENDO_DISPATCH_KEY debe tener al menos 16 caracteres'],
    ['the built-in key on all interfaces', { HOST: '0.0.0.0', RAVENDO_DEMO_PASSWORD: 'secreto-propio' }, 'defina RAVENDO_DISPATCH_KEY'],
  ])('the dispatcher key at start: %s', (_case, env, refusal) => {
    const read = readSettings(env, '/srv/ravendo');
    if (refusal === null) expect(typeof read).toBe('object');
    else expect(read).toEqual(expect.stringContaining(refusal));
  });

  test('idle connections and the per-address cap have defaults and can be set', () => {
    expect(settings({})).toMatchObject({ idleTimeoutMs: 10_000, connectionsPerAddress: 256 });
    expect(settings({ RAVENDO_IDLE_SECONDS: '2.5', RAVENDO_CONNECTIONS_PER_ADDRESS: '1000' })).toMatchObject({ idleTimeoutMs: 2_500, connectionsPerAddress: 1_000 });
  });

  test.each([
    ['RAVENDO_SESSION_HOURS', '0'],
    ['RAVENDO_PRESENCE_SECONDS', 'dos'],
    ['RAVENDO_POSITION_DAYS', '-1'],
    ['RAVENDO_IDLE_SECONDS', '0'],
    ['RAVENDO_CONNECTIONS_PER_ADDRESS', '1.5'],
    ['RAVENDO_CONNECTIONS_PER_ADDRESS', 'todas'],
  ])(
    '%s=%s is refused with a message naming it',
    (name, value) => {
      expect(readSettings({ [name]: value }, '/srv/ravendo')).toEqual(expect.stringContaining(name));
    },
  );
});
