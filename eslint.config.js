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

// The stand-in Android host for the Hermes VM: plain scripts that build.mjs puts in front of the
// bundle, sharing globals with each other and with the VM's own (print, quit).
const HERMES_HOST_GLOBALS = Object.fromEntries(
  ['Host', 'Wire', 'ReactNativeHost', 'ExpoHost', 'HOST_SCENARIO', 'HOST_APP_KEY', 'HOST_STARTUP_TEXT', 'HOST_FEATURE_FLAGS', 'print', 'quit', 'HermesInternal'].map((name) => [name, 'readonly']),
);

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
            { target: './src', from: './src/testing', message: 'Test support is for tests only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/hermes/host/*.js'],
    languageOptions: { sourceType: 'script', globals: HERMES_HOST_GLOBALS },
    // Each file defines one global for the next ones.
    rules: { 'no-unused-vars': ['warn', { varsIgnorePattern: '^(Host|Wire|ReactNativeHost|ExpoHost)$' }] },
  },
]);
