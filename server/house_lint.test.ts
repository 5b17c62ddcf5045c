// The lint rules that keep the house in order, run through ESLint's API on planted imports.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

/**
 * Base for both ESLint's working directory and the planted paths, so the path patterns in the
 * config see them as files of this repository.
 */
const ROOT = resolve(__dirname, '..');
// The repository's own config, given directly: ESLint's file loader needs dynamic import, which
// Jest's VM does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
// import/no-cycle walks the planted file's graph from disk, where it does not exist: off here,
// it has nothing to do with these rules.
// The promise rules need the file in the TypeScript project, which a planted file is not: off too.
const untyped = {
  languageOptions: { parserOptions: { projectService: false } },
  rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off', '@typescript-eslint/await-thenable': 'off' },
};
/**
 * With overrideConfigFile set to true ESLint looks for no config file and uses just this array.
 * Later entries win in it, so the two that switch rules off must follow the spread config.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }, untyped] });

const HOUSE_RULES = ['import/no-restricted-paths', '@typescript-eslint/no-restricted-imports', '@typescript-eslint/no-use-before-define'];

/**
 * lintText takes the source as a string and uses the path to choose which config entries apply, so
 * the same import can be tried from any folder without writing a file.
 */
async function houseMessages(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, filePath) });
  // Messages that come from no rule, such as a syntax error, carry a null ruleId and are left out.
  return result.messages.filter((m) => m.ruleId !== null && HOUSE_RULES.includes(m.ruleId)).map((m) => m.message);
}

describe('platform concerns are reached through their faces', () => {
  // The last column is the face that the message must name, so whoever breaks the rule is told
  // which import to use instead.
  test.each([
    ['a service, an inner module', 'src/services/planted.ts', "import { locationPlatform } from '../platform/location/location';\n", 'src/platform/location/index.ts'],
    ['a screen, a web twin', 'src/screens/planted.ts', "import { locationPlatform } from '../platform/location/location.web';\n", 'src/platform/location/index.ts'],
    ['another concern, an inner module', 'src/platform/realtime/planted.ts', "import { keyValueStore } from '../storage/key_value_store';\n", 'src/platform/storage/index.ts'],
  ])('flags %s', async (_name, filePath, code, face) => {
    const messages = await houseMessages(code, filePath);
    // Exactly one message: the two house rules must not both report the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(face);
  });

  // The third row imports an inner module by the same kind of path that is flagged above, but from
  // within its own concern, where it is allowed.
  test.each([
    ['a service, the face', 'src/services/planted.ts', "import { getLocationPlatform } from '../platform/location';\n"],
    ['another concern, the face', 'src/platform/realtime/planted.ts', "import { keyValueStore } from '../storage';\n"],
    ['a concern, its own inner module', 'src/platform/storage/planted.ts', "import { keyValueStore } from './key_value_store';\n"],
  ])('passes %s', async (_name, filePath, code) => {
    expect(await houseMessages(code, filePath)).toEqual([]);
  });
});

describe('the server imports nothing of the app', () => {
  // The second and fourth rows mark the edges of the exemption: server code may not use the shared
  // fixtures, and a server test may use no other file beside them in src/testing.
  test.each([
    ['server code, a model', 'server/planted.ts', "import { distanceMetres } from '../src/models/geo';\n"],
    ['server code, the shared fixtures', 'server/routes/planted.ts', "import { TRIP_INPUT } from '../../src/testing/fixtures';\n"],
    ['a server test, a model', 'server/planted.test.ts', "import { distanceMetres } from '../src/models/geo';\n"],
    ['a server test, another test double', 'server/planted.test.ts', "import { FakeLocation } from '../src/testing/fake_location';\n"],
  ])('flags %s', async (_name, filePath, code) => {
    const messages = await houseMessages(code, filePath);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('nothing in server/ imports src/');
  });

  test.each([
    ['a server test, the shared fixtures', 'server/planted.test.ts', "import { TRIP_INPUT } from '../src/testing/fixtures';\n"],
    ['the server fixture, the shared fixtures', 'server/testing/test_fixture.ts', "import { TRIP_INPUT } from '../src/testing/fixtures';\n"],
  ])('passes %s', async (_name, filePath, code) => {
    expect(await houseMessages(code, filePath)).toEqual([]);
  });
});

describe("the console's page takes only types from the server side", () => {
  // The third row mixes a value with an inline type: one value is enough to flag the whole import,
  // and it is still reported once.
  test.each([
    ['a value from the console face', "import { TRACK_LIMIT } from '../index';\n"],
    ['a value from the store', "import { openStore } from '../../store';\n"],
    ['a value beside a type', "import { TRACK_LIMIT, type TrackAnswer } from '../index';\n"],
  ])('flags %s', async (_name, code) => {
    const messages = await houseMessages(code, 'server/console/page/planted.ts');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('only types from the server side');
  });

  // Type imports vanish when compiled, so they bring no server code into the page. Values may
  // still come from the page's own folder.
  test.each([
    ['a type from the console face', "import type { TrackAnswer } from '../index';\n"],
    ['a type from the store', "import type { ViajeRecord } from '../../store';\n"],
    ['a value of its own folder', "import { statusLabel } from './estado';\n"],
  ])('passes %s', async (_name, code) => {
    expect(await houseMessages(code, 'server/console/page/planted.ts')).toEqual([]);
  });
});

describe("the server's layers import downwards only", () => {
  const LAYERS = "The server's layers import downwards only";
  test.each([
    ['the store, the service', 'server/store/planted.ts', "import { DispatchService } from '../service';\n"],
    ['the store, a type of the service', 'server/store/planted.ts', "import type { DispatchService } from '../service';\n"],
    ['the store, the routes', 'server/store/planted.ts', "import { conductorRoutes } from '../routes/conductor';\n"],
    ['the store, the console', 'server/store/planted.ts', "import { registerConsole } from '../console';\n"],
    ['the store, errors.ts', 'server/store/planted.ts', "import { HttpError } from '../errors';\n"],
    ['the channel, the routes', 'server/cluster/planted.ts', "import { despachoRoutes } from '../routes/despacho';\n"],
    ['the channel, the console', 'server/cluster/planted.ts', "import { DispatcherView } from '../console/view';\n"],
    ['presence, the console', 'server/presence.ts', "import { registerConsole } from './console';\n"],
    ['presence, the channel', 'server/presence.ts', "import { attachRealtime } from './realtime';\n"],
    ['sessions, the channel', 'server/sesiones.ts', "import type { Realtime } from './realtime';\n"],
    ['the service, the console', 'server/service.ts', "import { DispatcherView } from './console/view';\n"],
    ['the console, the routes', 'server/console/planted.ts', "import { despachoRoutes } from '../routes/despacho';\n"],
    ['the routes, app.ts', 'server/routes/planted.ts', "import { createDispatchServer } from '../app';\n"],
    ['a leaf, the store', 'server/viajes.ts', "import { openStore } from './store';\n"],
  ])('flags %s', async (_name, filePath, code) => {
    const messages = await houseMessages(code, filePath);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(LAYERS);
  });

  test.each([
    ['the store, a leaf', 'server/store/planted.ts', "import { VIAJE_ESTADOS } from '../viajes';\n"],
    ['the service, the store', 'server/service.ts', "import { openStore } from './store';\n"],
    ['the channel, the service\'s presence', 'server/realtime.ts', "import { Presence } from './presence';\n"],
    ['the console, the service', 'server/console/planted.ts', "import type { DispatchService } from '../service';\n"],
    ['app.ts, every layer', 'server/app.ts', "import { DispatchService } from './service';\nimport { registerConsole } from './console';\nimport { openStore } from './store';\n"],
    ['a test, any layer', 'server/store/planted.test.ts', "import { createDispatchServer } from '../app';\n"],
    ['test support, any layer', 'server/testing/planted.ts', "import { createDispatchServer } from '../app';\n"],
  ])('passes %s', async (_name, filePath, code) => {
    expect(await houseMessages(code, filePath)).toEqual([]);
  });

  test.each([
    ['the service', 'server/realtime.ts', "import { DispatchService } from './service';\n"],
    ['a type of the service', 'server/cluster/planted.ts', "import type { DispatchService } from '../service';\n"],
    ['the sessions', 'server/realtime.ts', "import { Sesiones } from './sesiones';\n"],
  ])('flags the channel importing %s', async (_name, filePath, code) => {
    expect(await houseMessages(code, filePath)).toEqual([expect.stringContaining('The channel never imports the service')]);
  });

  test.each([
    ['server code', 'server/planted.ts', "import { startFixture } from './testing/test_fixture';\n"],
    ['the store', 'server/store/planted.ts', "import { storeEngines } from '../testing/store_engines';\n"],
  ])('flags test support in %s', async (_name, filePath, code) => {
    expect(await houseMessages(code, filePath)).toEqual([expect.stringContaining('server/testing/')]);
  });
});

describe('the server is wired top to bottom', () => {
  test('a callback reaching a part made further down is flagged', async () => {
    const code = "const channel = { onPosition: () => writer.add() };\nconst writer = { add() {} };\nexport { channel };\n";
    expect(await houseMessages(code, 'server/app.ts')).toEqual([expect.stringContaining("'writer' was used before it was defined")]);
  });

  test('parts made before their users pass', async () => {
    const code = "const writer = { add() {} };\nconst channel = { onPosition: () => writer.add() };\nexport { channel };\n";
    expect(await houseMessages(code, 'server/app.ts')).toEqual([]);
  });
});
