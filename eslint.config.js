const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const reactNative = require('eslint-plugin-react-native');

// Module-level layer rules (every import, `import()` and `require()` included) are
// dependency-cruiser's, in .dependency-cruiser.cjs; what is left here are the names
// of React Native itself that reach the device.
const DEVICE_NAMES = [
  {
    name: 'react-native',
    importNames: ['Linking', 'NativeModules', 'TurboModuleRegistry'],
    message:
      'Device access goes through platform() from src/platform/current (files, sql, preferences, launcher, random): only src/platform/ reaches native modules.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist.previous/*',
      'web-build/*',
      'node_modules/*',
      '.expo/*',
      'public/*',
      'bench/results/*',
      'e2e/output/*',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Groups in a fixed order (Node built-ins, packages, then the project's own files);
    // `eslint --fix` sorts them.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'ignore',
        },
      ],
    },
  },
  {
    // Colours live in src/theme/: hues in palette.ts, named by their role in colors.ts
    // (and the generated schemes).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-color-literals': 'error' },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: DEVICE_NAMES }] },
  },
  {
    files: [
      'gateway/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'tests/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
]);
