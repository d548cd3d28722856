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

const expoPreset = require('jest-expo/jest-preset');
const { HTMLPARSER2_PARSER } = require('./scripts/aliases.cjs');

/**
 * The preset's transforms, Babel's with `import()` as a require: Metro makes
 * each one a chunk loaded on use, and Jest runs CommonJS.
 */
const transform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer) && transformer[0] === 'babel-jest'
      ? [
          pattern,
          [
            'babel-jest',
            {
              ...transformer[1],
              plugins: [
                ...(transformer[1].plugins ?? []),
                '@babel/plugin-transform-dynamic-import',
              ],
            },
          ],
        ]
      : [pattern, transformer],
  ),
);

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform,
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
