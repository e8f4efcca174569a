// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');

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
// ui/ holds the shared controls and theme, and feature folders: every other folder, so a new
// feature is held by the rules below without being listed here.
const UI_SHARED = ['controls', 'theme'];
const UI_FEATURES = fs
  .readdirSync(path.join(__dirname, 'ui'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !UI_SHARED.includes(entry.name))
  .filter((entry) => entry.name !== '__tests__')
  .map((entry) => entry.name);
// What a feature may import of ui/ besides itself.
const UI_OPEN = [...UI_SHARED, 'sync'];
// The core runs in plain Node and knows no React, but for these files that are React.
const REACT_IN_CORE = [
  'map/leaflet-map.tsx',
  'map/leaflet-map.web.tsx',
  'map/use-map-page.ts',
];
const REACT_PACKAGES = {
  regex: '^(react|react-native|react-native-[^/]+|expo-router)(/|$)',
  message: 'The core runs in plain Node: React and the screens stay above it.',
};

/** `../` as many times as climbs from a file `depth` folders below `base/` to base's parent. */
function climb(depth) {
  return '\\.\\./'.repeat(depth + 1);
}

const UP_TO = {
  screens: {
    regex: '^(\\.\\./)+(ui|routes)(/|$)',
    message: 'The core does not import the screens (ui/, routes/).',
  },
  state: {
    regex: '^(\\.\\./)+state(/|$)',
    message: 'The core does not import the long-lived stores of state/: they are above it.',
  },
  engines: {
    regex: '^(\\.\\./)+(state|net|map|export)(/|$)',
    message:
      'store/, formula/ and settings/ import only domain/ and each other, not the floors above.',
  },
};

/** A floor's files outside its tests, held to `patterns`; `only` narrows them to a few files. */
function floor(files, patterns, only) {
  return {
    files: only ?? files,
    ignores: only ? [] : ['**/__tests__/**', ...REACT_IN_CORE],
    rules: { 'no-restricted-imports': ['error', { paths: RESTRICTED_PATHS, patterns }] },
  };
}

/** One block per folder depth under `base/`, so `../map` (a sibling) and `../../map` (the
 * floor) are told apart: names like `map` and `export` are both a feature and a floor. */
function atEachDepth(base, { ignores, patterns }) {
  return [0, 1, 2, 3].map((depth) => ({
    files: [`${base}/${'*/'.repeat(depth)}*`],
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: RESTRICTED_PATHS, patterns: patterns(climb(depth)) },
      ],
    },
  }));
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'build/*',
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
  // Sync, the map and export sit under state/; below them the storage, the formula language and
  // the settings; all of it, but the few files that are React views or hooks, free of React.
  floor(['net/**', 'map/**', 'export/**'], [UP_TO.screens, UP_TO.state], REACT_IN_CORE),
  floor(['net/**', 'map/**', 'export/**'], [UP_TO.screens, UP_TO.state, REACT_PACKAGES]),
  floor(['store/**', 'formula/**', 'settings/**'], [UP_TO.screens, UP_TO.engines, REACT_PACKAGES]),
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
  // The server stands apart from the app: of it, only domain/ (its own routes/ are its own).
  ...atEachDepth('server', {
    patterns: (up) => [
      {
        regex: `^${up}(${[...CORE.filter((dir) => dir !== 'domain'), 'ui', 'routes'].join('|')})(/|$)`,
        message: 'The server imports only domain/ of the app: what both need is there.',
      },
    ],
  }),
  // Routes see storage only through its interface: the repositories, never a driver.
  {
    files: ['server/routes/*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: `^${climb(1)}(${[...CORE.filter((dir) => dir !== 'domain'), 'ui', 'routes'].join('|')})(/|$)`,
              message: 'The server imports only domain/ of the app: what both need is there.',
            },
            {
              regex: '^\\.\\./storage/(?!types$)',
              message: 'Routes use storage through storage/types.ts, never a driver.',
            },
          ],
        },
      ],
    },
  },
  // Shared controls and the theme serve every feature and know none of them.
  ...UI_SHARED.flatMap((shared) =>
    atEachDepth(`ui/${shared}`, {
      ignores: ['**/__tests__/**'],
      patterns: (up) => [
        {
          regex: `^(${up}|(\\.\\./)+ui/)(${UI_FEATURES.join('|')})(/|$)`,
          message: 'Controls and the theme do not import a feature folder.',
        },
        {
          regex: '^(\\.\\./)+routes(/|$)',
          message: 'ui/ does not import routes/: routes compose ui.',
        },
      ],
    }),
  ),
  // A feature imports only itself, the shared controls and theme, and ui/sync; a piece two
  // features show lives in ui/controls. Screen tests may drive the whole app through its routes.
  ...UI_FEATURES.flatMap((feature) => {
    const others = UI_FEATURES.filter((dir) => dir !== feature && !UI_OPEN.includes(dir));
    return atEachDepth(`ui/${feature}`, {
      ignores: ['**/__tests__/**'],
      patterns: (up) => [
        ...(others.length > 0
          ? [
              {
                regex: `^(${up}|(\\.\\./)+ui/)(${others.join('|')})(/|$)`,
                message:
                  'A feature imports only itself, ui/controls, ui/theme and ui/sync: what two features share belongs in ui/controls.',
              },
            ]
          : []),
        {
          regex: '^(\\.\\./)+routes(/|$)',
          message: 'ui/ does not import routes/: routes compose ui.',
        },
      ],
    });
  }),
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
              regex: '^(?!(\\.\\./)+ui/)',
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
    files: ['**/*.cjs', '**/*.mjs', '**/jest.config.js', 'eslint.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
