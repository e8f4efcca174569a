// Three projects: `unit` runs the React-free core and the server in Node; `screens` runs
// providers and screens under jest-expo; `native` runs the phone variants of core modules under
// jest-expo, with only expo's native modules standing in. File name decides: *.native.test.ts is
// native, other *.test.ts unit, *.test.tsx screens.
const nodeShims = {
  '^expo-sqlite$': '<rootDir>/test/support/expo-sqlite-node.ts',
  '^expo-crypto$': '<rootDir>/test/support/expo-crypto-node.ts',
};

module.exports = {
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['**/__tests__/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '\\.native\\.test\\.ts$'],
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
    {
      displayName: 'native',
      preset: 'jest-expo',
      roots: ['<rootDir>'],
      testMatch: ['**/__tests__/**/*.native.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
      moduleNameMapper: { '^expo-crypto$': nodeShims['^expo-crypto$'] },
    },
  ],
};
