/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/tests'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testEnvironment: '<rootDir>/tests/setup/environment.js',
  setupFiles: ['<rootDir>/tests/setup/env.ts'],
  // Real sockets and a real SQLCipher key derivation per open: give them room.
  testTimeout: 30000,
};
