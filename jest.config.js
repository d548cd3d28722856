// Workers inherit the zone from this process; tests/setup/env.ts alone cannot set it,
// because each test file sees a copy of process.env.
if (!process.env.TZ) {
  process.env.TZ = 'Africa/Kampala';
}

/** Packages published as ES modules only, which Jest must transform. */
const esmOnly = [
  '@material/material-color-utilities',
  '@noble/ciphers',
  '@scure/base',
  'htmlparser2',
  'domhandler',
  'domutils',
  'domelementtype',
  'dom-serializer',
  'entities',
];

const { HTMLPARSER2_PARSER } = require('./scripts/aliases.cjs');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: { '^#htmlparser2-parser$': HTMLPARSER2_PARSER },
  roots: ['<rootDir>/src', '<rootDir>/tests'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testEnvironment: '<rootDir>/tests/setup/environment.js',
  setupFiles: ['<rootDir>/tests/setup/env.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup/after_env.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|react-native-safe-area-context|${esmOnly.join('|')}))`,
  ],
  // Real sockets and a real SQLCipher key derivation per open: give them room.
  testTimeout: 30000,
};
