// Projects: `unit` runs the React-free core and the server in Node; `screens` runs
// providers and screens under jest-expo; `native` runs the phone variants of core modules under
// jest-expo, with only expo's native modules standing in. File name decides: *.native.test.ts is
// native, other *.test.ts unit, *.test.tsx screens. `server-postgres` runs some server suites again
// on PostgreSQL.
const fs = require('node:fs');
const path = require('node:path');

// The server's protocol suites run again on PostgreSQL when the machine has it (Debian's
// package); PG_REQUIRED=1 (CI) makes its absence a failure instead of a skip.
const serverOnPostgres = [
  'protocol',
  'validation',
  'deletions-and-paging',
  'sync-rules',
  'abuse',
  'strict-input',
  'database-identity',
  'photo-lifecycle',
  'images',
  'people',
  'many-addresses',
  'removal-races',
  'replies',
  'operations',
  'passwords',
].map((name) => `<rootDir>/server/__tests__/${name}.test.ts`);

// Drills that only make sense on PostgreSQL (several instances on one database): in the
// PostgreSQL project alone.
const postgresOnly = ['nginx-drill'];

function hasPostgres() {
  if (process.env.PG_BIN) return fs.existsSync(path.join(process.env.PG_BIN, 'initdb'));
  try {
    return fs
      .readdirSync('/usr/lib/postgresql')
      .some((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

const withPostgres = hasPostgres() || process.env.PG_REQUIRED === '1';
if (!withPostgres) {
  console.warn('PostgreSQL not installed: the server suites run on SQLite only.');
}

const nodeShims = {
  '^expo-sqlite$': '<rootDir>/test/support/expo-sqlite-node.ts',
  '^expo-crypto$': '<rootDir>/test/support/expo-crypto-node.ts',
};

module.exports = {
  // A fresh checkout transforms every module on first use, inside the first tests that need it;
  // a screen journey can spend longer than jest's default 5 s on that on a busy machine.
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/support/global-setup.cjs',
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['**/__tests__/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/dist/',
        '\\.native\\.test\\.ts$',
        ...postgresOnly.map((name) => `/server/__tests__/${name}\\.test\\.ts$`),
      ],
      // `name.node.ts` beside a module is its variant for Node (real file system and so on).
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'json'],
      moduleNameMapper: {
        ...nodeShims,
        '^expo-constants$': '<rootDir>/test/support/expo-constants-node.ts',
      },
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(expo-.*|@expo/.*)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>'],
      testMatch: ['**/__tests__/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
      moduleNameMapper: nodeShims,
      setupFiles: ['<rootDir>/test/support/screens-setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/screens-fakes.ts'],
    },
    ...(withPostgres
      ? [
          {
            displayName: 'server-postgres',
            testEnvironment: 'node',
            roots: ['<rootDir>/server'],
            testMatch: [
              ...serverOnPostgres,
              ...postgresOnly.map((name) => `<rootDir>/server/__tests__/${name}.test.ts`),
            ],
            setupFiles: ['<rootDir>/server/__tests__/on-postgres.ts'],
            // A throwaway cluster per file: initdb and start-up take seconds on a busy machine.
            setupFilesAfterEnv: ['<rootDir>/server/__tests__/on-postgres-timeout.ts'],
            moduleFileExtensions: ['ts', 'js', 'json'],
            transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
          },
        ]
      : []),
    {
      displayName: 'native',
      preset: 'jest-expo',
      roots: ['<rootDir>'],
      testMatch: ['**/__tests__/**/*.native.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
      moduleNameMapper: {
        '^expo-crypto$': nodeShims['^expo-crypto$'],
        '^expo-constants$': '<rootDir>/test/support/expo-constants-node.ts',
      },
    },
  ],
};
