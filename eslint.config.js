const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Layers import downwards only: main → screens → services → platform → models, config at the
// bottom. Test files and src/testing may reach any layer; no app module reaches src/testing.
const LAYERS = ['./src/main.tsx', './src/screens', './src/services', './src/platform', './src/models', './src/config.ts'];
const layerZones = LAYERS.slice(1).map((target, index) => ({
  target,
  from: LAYERS.slice(0, index + 1),
  message: 'Layers import downwards only (main → screens → services → platform → models → config).',
}));

// Each platform concern is reached through its face (index.ts) only, from the rest of the app and
// from the other concerns: a twin or an inner module stays the concern's own business.
const PLATFORM_CONCERNS = ['app_state', 'http', 'keep_alive', 'location', 'map', 'notifications', 'realtime', 'security', 'storage', 'ui'];
const APP_OUTSIDE_PLATFORM = ['./src/main.tsx', './src/screens', './src/services', './src/models', './src/config.ts', './src/platform/replaceable.ts'];
const platformFaceZones = PLATFORM_CONCERNS.map((concern) => ({
  target: [...APP_OUTSIDE_PLATFORM, ...PLATFORM_CONCERNS.filter((other) => other !== concern).map((other) => `./src/platform/${other}`)],
  from: `./src/platform/${concern}`,
  except: ['./index.ts'],
  message: `Import src/platform/${concern}/ through its face (src/platform/${concern}/index.ts).`,
}));
const MSG_SERVER_APP = 'The dispatch server stands apart from the app: nothing in server/ imports src/.';

// The server's layers, top first: each imports only from the layers below it. A lower part that
// must reach a higher one emits an event that createDispatchServer() (app.ts) wires up.
const SERVER_LAYERS = [
  ['./server/main.ts', './server/cluster_main.ts', './server/cli.ts'],
  ['./server/app.ts'],
  ['./server/routes'],
  // Its page (console/page/) stands outside the layers: it imports only types from here (its rule below).
  ['./server/console'],
  // What needs the dispatcher's eye: read by the console's view, derived from the store and the presence.
  ['./server/alertas.ts'],
  // The channel: the drivers' Socket.IO and the fleet's processes through Redis.
  ['./server/realtime.ts', './server/cluster'],
  ['./server/service.ts'],
  // Who is on the channel: noted by the channel, read by the service and the console.
  ['./server/presence.ts'],
  ['./server/posiciones.ts'],
  ['./server/sesiones.ts'],
  ['./server/auth.ts', './server/login_throttle.ts', './server/announcements.ts', './server/errors.ts'],
  ['./server/store'],
  ['./server/clock.ts', './server/http.ts', './server/geo.ts', './server/viajes.ts', './server/validation.ts', './server/file_limit.ts'],
];
const SERVER_LAYER_ORDER =
  'entry (main, cluster_main, cli) → app → routes → console → alertas → channel (realtime, cluster) → service → presence → ' +
  'position writer → sessions → auth, throttle, announcements, errors → store → clock, http, geo, viajes, validation';
// One zone per higher path, so that the console's page can be left out of the console's.
const fromPath = (from) => (from === './server/console' ? { from, except: ['./page'] } : { from });
const serverLayerZones = SERVER_LAYERS.slice(1).flatMap((target, index) =>
  SERVER_LAYERS.slice(0, index + 1)
    .flat()
    .map((from) => ({ target, ...fromPath(from), message: `The server's layers import downwards only (${SERVER_LAYER_ORDER}).` })),
);
// The channel sits above the service in the wiring, yet knows nothing of it: it takes callbacks
// and emits events, and app.ts joins them.
const channelZones = ['./server/service.ts', './server/sesiones.ts'].map((from) => ({
  target: ['./server/realtime.ts', './server/cluster'],
  from,
  message: 'The channel never imports the service or the sessions: it takes callbacks and emits events that app.ts wires.',
}));
const serverZones = [
  { target: './server', from: './src', message: MSG_SERVER_APP },
  ...serverLayerZones,
  ...channelZones,
  { target: './server', from: './server/testing', message: 'Test support (server/testing/) is for tests and benchmarks only.' },
];

// The stand-in Android host for the Hermes VM: plain scripts that build.mjs puts in front of the
// bundle, sharing globals with each other and with the VM's own (print, quit).
const HERMES_HOST_GLOBALS = Object.fromEntries(
  ['Host', 'Wire', 'ReactNativeHost', 'ExpoHost', 'HOST_SCENARIO', 'HOST_APP_KEY', 'HOST_STARTUP_TEXT', 'HOST_FEATURE_FLAGS', 'HOST_PROFILE_MODULES', 'print', 'quit', 'HermesInternal'].map((name) => [name, 'readonly']),
);

// What Hermes V1 (React Native 0.85's engine) lacks and neither React Native nor Expo installs:
// code that reaches the Android bundle must not use it (a browser or Node has it, so only the
// phone would fail). Each was seen missing on the VM (`typeof` is undefined there).
const HERMES_MISSING = 'Hermes (the Android engine) has no';
const HERMES_MISSING_STATICS = {
  Intl: ['Segmenter', 'ListFormat', 'RelativeTimeFormat', 'PluralRules', 'DisplayNames', 'Locale', 'supportedValuesOf'],
  Object: ['groupBy'],
  Map: ['groupBy'],
  Array: ['fromAsync'],
  Promise: ['withResolvers', 'try'],
};
// Iterator as a global covers Iterator.from and `extends Iterator`.
const HERMES_MISSING_GLOBALS = ['crypto', 'EventTarget', 'FinalizationRegistry', 'Iterator'];
// The Iterator helpers: iterators there have next() and nothing more. Without types, lint sees
// them only on the direct result of values()/keys()/entries()/matchAll() (Object's return arrays).
const ITERATOR_HELPERS = ['map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach', 'some', 'every', 'find'];
const ITERATOR_MAKERS = ['values', 'keys', 'entries', 'matchAll'];
const iteratorHelperCall =
  `CallExpression[callee.property.name=/^(${ITERATOR_HELPERS.join('|')})$/]` +
  `[callee.object.type='CallExpression'][callee.object.callee.property.name=/^(${ITERATOR_MAKERS.join('|')})$/]` +
  ":not([callee.object.callee.object.name='Object'])";
const hermesRules = {
  'no-restricted-properties': [
    'error',
    ...Object.entries(HERMES_MISSING_STATICS).flatMap(([object, properties]) =>
      properties.map((property) => ({ object, property, message: `${HERMES_MISSING} ${object}.${property}.` })),
    ),
    ...HERMES_MISSING_GLOBALS.map((property) => ({ object: 'globalThis', property, message: `${HERMES_MISSING} ${property}.` })),
  ],
  'no-restricted-globals': ['error', ...HERMES_MISSING_GLOBALS.map((name) => ({ name, message: `${HERMES_MISSING} ${name}.` }))],
  'no-restricted-syntax': [
    'error',
    { selector: "CallExpression[callee.property.name='toSorted']", message: `${HERMES_MISSING} Array.prototype.toSorted: copy, then sort.` },
    { selector: 'Literal[regex.flags=/v/]', message: `${HERMES_MISSING} RegExp v flag.` },
    { selector: "NewExpression[callee.name='RegExp'][arguments.1.value=/v/], CallExpression[callee.name='RegExp'][arguments.1.value=/v/]", message: `${HERMES_MISSING} RegExp v flag.` },
    { selector: iteratorHelperCall, message: `${HERMES_MISSING} Iterator helpers (map, filter, take, drop, toArray... on an iterator): spread it into an array first.` },
    // Reached through globalThis, where no-restricted-properties does not look.
    ...Object.entries(HERMES_MISSING_STATICS).map(([object, properties]) => ({
      selector: `MemberExpression[object.type='MemberExpression'][object.object.name='globalThis'][object.property.name='${object}'][property.name=/^(${properties.join('|')})$/]`,
      message: `${HERMES_MISSING} ${object}.${properties.join(', ')}.`,
    })),
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'bench/out/*'] },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...platformFaceZones,
            { target: './src', from: './src/testing', message: 'Test support is for tests only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx', 'modules/*/index.ts', 'modules/*/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', '**/*.web.ts', '**/*.web.tsx'],
    rules: hermesRules,
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/console/page/**'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      // A part used before the line that makes it (a callback reaching a later const) fails at the
      // first connection, not at build: the wiring reads top to bottom.
      '@typescript-eslint/no-use-before-define': ['error', { functions: false, typedefs: false, ignoreTypeReferences: true }],
    },
  },
  {
    // The server's tests share the app's fixtures (one trip, one driver for both), nothing else of it.
    files: ['server/**/*.test.ts', 'server/testing/test_fixture.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './server', from: './src', except: ['./testing/fixtures.ts'], message: `${MSG_SERVER_APP} Tests may share src/testing/fixtures.ts.` }] },
      ],
    },
  },
  {
    // The browser loads the page's own modules only: of the server side it may take types, which vanish.
    files: ['server/console/page/**/*.ts'],
    ignores: ['server/console/page/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '../**'], allowTypeImports: true, message: 'The console page imports only types from the server side (import type).' }] },
      ],
    },
  },
  {
    // The store answers with promises: one left floating is a write nobody waits for, or a
    // rejection that ends the process.
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/console/page/**'],
    // eslint-disable-next-line no-undef -- this file is CommonJS, where __dirname is defined
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['scripts/hermes/host/*.js'],
    languageOptions: { sourceType: 'script', globals: HERMES_HOST_GLOBALS },
    // Each file defines one global for the next ones.
    rules: { 'no-redeclare': 'off', 'no-unused-vars': ['warn', { varsIgnorePattern: '^(Host|Wire|ReactNativeHost|ExpoHost)$' }] },
  },
]);
