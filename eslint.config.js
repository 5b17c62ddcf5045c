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
]);
