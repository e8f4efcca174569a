// Browser journeys; run through e2e/run.mjs, which builds the web app first.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/journeys/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 90000,
  moduleNameMapper: {
    '^expo-crypto$': '<rootDir>/test/support/expo-crypto-node.ts',
    '^expo-constants$': '<rootDir>/test/support/expo-constants-node.ts',
  },
};
