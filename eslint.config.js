// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.data/*',
      '.expo/*',
      '.tmp/*',
      'coverage/*',
      'e2e/artifacts/*',
      'map/vendor.generated.ts',
    ],
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the icon set itself ('@expo/vector-icons/Ionicons'): the package's index brings every set's font into the bundle.",
            },
          ],
        },
      ],
    },
  },
  {
    // Build scripts, configs and the benchmark loader run in plain Node.
    files: ['**/*.cjs', '**/*.mjs', '**/jest.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
