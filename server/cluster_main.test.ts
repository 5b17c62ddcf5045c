import { readFileSync } from 'node:fs';

import { NGINX_TEMPLATE, failTimeoutMs, readClusterSettings, renderNginxConfig } from './cluster_main';

/**
 * Both URLs are required above one process. Cases spread them in so that they are refused only for
 * the reason in their name.
 */
const SHARED = { RAVENDO_DATABASE_URL: 'postgres://127.0.0.1/ravendo', RAVENDO_REDIS_URL: 'redis://127.0.0.1:6379' };

describe('cluster settings', () => {
  test.each([
    ['one process on SQLite', {}, ['1'], { processes: 1, host: '127.0.0.1', port: 3000, basePort: 3001 }],
    ['four from the command line', SHARED, ['4'], { processes: 4, port: 3000, basePort: 3001 }],
    ['three from RAVENDO_PROCESSES', { ...SHARED, RAVENDO_PROCESSES: '3' }, [], { processes: 3 }],
    ['the command line over RAVENDO_PROCESSES', { ...SHARED, RAVENDO_PROCESSES: '3' }, ['2'], { processes: 2 }],
    ['ports from PORT and RAVENDO_BASE_PORT', { ...SHARED, PORT: '8080', RAVENDO_BASE_PORT: '9000' }, ['2'], { port: 8080, basePort: 9000 }],
  ])('%s', (_case, env, args, expected) => {
    expect(readClusterSettings(env, args, '/srv/ravendo')).toMatchObject(expected);
  });

  // The port rows sit right at the limits: base 65535 with two processes would need 65536, and
  // PORT 3002 is the second of 3001 and 3002.
  test.each([
    ['two on SQLite', {}, ['2'], 'falta RAVENDO_DATABASE_URL y RAVENDO_REDIS_URL'],
    ['two without Redis', { RAVENDO_DATABASE_URL: SHARED.RAVENDO_DATABASE_URL }, ['2'], 'falta RAVENDO_REDIS_URL.'],
    ['two without PostgreSQL', { RAVENDO_REDIS_URL: SHARED.RAVENDO_REDIS_URL }, ['2'], 'falta RAVENDO_DATABASE_URL.'],
    ['no number', SHARED, ['muchos'], 'Número de procesos no válido: "muchos"'],
    ['none', SHARED, ['0'], 'Número de procesos no válido: "0"'],
    ['ports past the last', { ...SHARED, RAVENDO_BASE_PORT: '65535' }, ['2'], 'RAVENDO_BASE_PORT no válido'],
    ['the front among the processes', { ...SHARED, PORT: '3002', RAVENDO_BASE_PORT: '3001' }, ['2'], 'PORT 3002 cae entre'],
    ['the public secrets off loopback', { ...SHARED, HOST: '0.0.0.0' }, ['2'], 'RAVENDO_DEMO_PASSWORD y RAVENDO_DISPATCH_KEY'],
  ])('refused: %s', (_case, env, args, message) => {
    // An accepted configuration is an object, so it fails this match as well as a wrong message
    // does.
    expect(readClusterSettings(env, args, '/srv/ravendo')).toEqual(expect.stringContaining(message));
  });
});

describe("nginx's configuration for N processes", () => {
  const template = readFileSync(NGINX_TEMPLATE, 'utf8');

  test.each([[[4001]], [[4001, 4002, 4003]], [[5001, 5002, 5003, 5004, 5005, 5006]]])('the upstream holds exactly the ports %j, with the options of the first line', (ports) => {
    const config = renderNginxConfig(template, { host: '127.0.0.1', port: 8000 }, ports);
    // The match ends at the first closing brace, so the block must not contain nested braces.
    const upstream = /upstream ravendo \{([^}]*)\}/.exec(config)![1];
    const servers = [...upstream.matchAll(/^\s*server (\S+)(.*);$/gm)];
    expect(servers.map((m) => m[1])).toEqual(ports.map((p) => `127.0.0.1:${p}`));
    const options = /^\s*server \S+(.*);$/m.exec(/upstream ravendo \{([^}]*)\}/.exec(template)![1])![1];
    for (const m of servers) expect(m[2]).toBe(options);
    expect(config.match(/^\s*listen .*$/gm)).toEqual([expect.stringMatching(/^\s*listen 127\.0\.0\.1:8000 backlog=4096;$/)]);
    // Everything else is the committed file's.
    const rest = (text: string) => text.split('\n').filter((line) => !/^\s*(server\s+\d|listen\s)/.test(line));
    // Requiring a digit after "server" keeps "server {" and "server_name" lines in the comparison;
    // only upstream addresses and listen lines are left out.
    expect(rest(config)).toEqual(rest(template));
  });
});

describe("a roll's pause between processes: nginx's fail_timeout", () => {
  test.each([
    ['the committed configuration', readFileSync(NGINX_TEMPLATE, 'utf8'), 5_000],
    ['milliseconds', 'upstream ravendo {\n  server 127.0.0.1:3001 max_fails=1 fail_timeout=750ms;\n}', 750],
    ['minutes', 'upstream ravendo {\n  server 127.0.0.1:3001 fail_timeout=1m;\n}', 60_000],
    ["none: nginx's 10 s", 'upstream ravendo {\n  server 127.0.0.1:3001 max_fails=3;\n}', 10_000],
  ])('%s', (_case, config, expected) => {
    expect(failTimeoutMs(config)).toBe(expected);
  });
});
