// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const RESTRICTED_PATHS = [
  {
    name: '@expo/vector-icons',
    message:
      "Import the icon set itself ('@expo/vector-icons/Ionicons'): the package's index brings every set's font into the bundle.",
  },
];

// The floors below the screens: the stores, sync, the map and export engines and the core.
const CORE = ['domain', 'store', 'formula', 'settings', 'net', 'map', 'export', 'state'];
// Feature folders of ui/, each a screen or a panel with its hooks.
const UI_FEATURES = [
  'auth',
  'readings',
  'formulas',
  'map',
  'history',
  'export',
  'profile',
  'shell',
  'sync',
];

// What no server file imports (the routes' block adds its own).
const SERVER_PATTERNS = [
  {
    regex: '^(\\.\\./)+ui(/|$)',
    message: "The server does not import the app's screens.",
  },
  {
    regex: '^(\\.\\./)+store(/|$)',
    message: "The server does not import the phone's store: what both need is in domain/.",
  },
];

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
    rules: { 'no-restricted-imports': ['error', { paths: RESTRICTED_PATHS }] },
  },
  // Layers: routes -> ui -> state -> net/map/export -> store/formula/settings. Each block below
  // replaces the rule above for its files, so the icon-set path goes along.
  {
    // The core never reaches the screens.
    files: CORE.map((dir) => `${dir}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: '^(\\.\\./)+(ui|routes)(/|$)',
              message: 'The core does not import the screens (ui/, routes/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The API client, the sync run and the sync controller run in plain Node: no React, and
    // nothing of the stores or screens above them.
    files: ['net/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...RESTRICTED_PATHS,
            { name: 'react', message: 'net/ is free of React; screens read it from state/.' },
            {
              name: 'react-native',
              message: 'net/ is free of React; screens read it from state/.',
            },
          ],
          patterns: [
            {
              regex: '^(\\.\\./)+(state|ui|routes)(/|$)',
              message: 'net/ does not import the stores or the screens (state/, ui/, routes/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The domain is the floor: it imports nothing of the project's above it, nor any package.
    files: ['domain/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            { regex: '^\\.\\./', message: 'domain/ imports nothing outside itself.' },
            { regex: '^[^.]', message: 'domain/ depends on no package.' },
          ],
        },
      ],
    },
  },
  {
    // The server stands apart from the app's screens too (its own routes/ are its own).
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: RESTRICTED_PATHS, patterns: SERVER_PATTERNS }],
    },
  },
  {
    // Routes see storage only through its interface: the repositories, never a driver.
    files: ['server/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            ...SERVER_PATTERNS,
            {
              regex: '^\\.\\./storage/(?!types$)',
              message: 'Routes use storage through storage/types.ts, never a driver.',
            },
            {
              // Its own routes/ and settings.ts share their names with the app's folders.
              regex: '^(\\.\\./)+(state|net|map|export|formula)(/|$)',
              message: "The server does not import the app's stores, sync or engines.",
            },
          ],
        },
      ],
    },
  },
  {
    // Shared controls and the theme serve every feature and know none of them.
    files: ['ui/controls/**', 'ui/theme/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: `^\\.\\./(${UI_FEATURES.join('|')})(/|$)`,
              message: 'Controls and the theme do not import a feature folder.',
            },
            {
              regex: '^(\\.\\./)+routes(/|$)',
              message: 'ui/ does not import routes/: routes compose ui.',
            },
          ],
        },
      ],
    },
  },
  {
    files: UI_FEATURES.map((dir) => `ui/${dir}/**`),
    // Screen tests may drive the whole app through its routes.
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: '^(\\.\\./)+routes(/|$)',
              message: 'ui/ does not import routes/: routes compose ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // Routes only compose: each re-exports a screen or layout of ui/.
    files: ['routes/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: `^(\\.\\./)+(${[...CORE, 'server'].join('|')})(/|$)`,
              message: 'Routes import only ui/: the screens and layouts there reach the rest.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app logs through net/log.ts (levels, silent in tests, secrets left out), never the
    // console directly.
    files: [...CORE, 'ui'].map((dir) => `${dir}/**`),
    ignores: ['**/__tests__/**', 'net/log.ts', 'map/page-script/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // The parser yields a tree and computes nothing: the back ends walk what it yields.
    files: ['formula/parser.ts', 'formula/tokenizer.ts', 'formula/syntax.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: '^\\./(interpret|compile|entry-points)$',
              message: 'The parser does not import a back end: they walk the tree it yields.',
            },
            {
              regex: '^(\\.\\./)+(ui|routes)(/|$)',
              message: 'The core does not import the screens (ui/, routes/).',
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
