const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const reactNative = require('eslint-plugin-react-native');

const DEVICE_MESSAGE =
  'Device access goes through platform() from src/platform/current (files, sql, preferences, launcher, random): only src/platform/ imports native modules.';

/** Modules that reach the device, the file system or a database engine. */
const DEVICE_MODULES = {
  group: [
    'expo-file-system',
    'expo-file-system/*',
    'expo-sqlite',
    'expo-sqlite/*',
    'expo-crypto',
    'expo-web-browser',
    'expo-secure-store',
    '@react-native-async-storage/*',
    '@journeyapps/*',
    'better-sqlite3-multiple-ciphers',
    'node:*',
    'fs',
    'fs/*',
    'path',
    'crypto',
  ],
  message: DEVICE_MESSAGE,
};

const RESTRICTED_PATHS = [
  {
    name: 'react-native',
    importNames: ['Linking', 'NativeModules', 'TurboModuleRegistry'],
    message: DEVICE_MESSAGE,
  },
];

/** The device rules plus those of one layer: a later block replaces an earlier one's setting. */
function layerRule(...patterns) {
  return ['error', { paths: RESTRICTED_PATHS, patterns: [DEVICE_MODULES, ...patterns] }];
}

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
    // Colours live in src/colors.ts (and the generated theme), named by their role.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-color-literals': 'error' },
  },
  {
    // The app's layers. Device access lives in src/platform/ behind one contract;
    // widgets are the leaves that pages compose, never the other way round.
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': layerRule() },
  },
  {
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': layerRule({
        group: ['**/pages', '**/pages/*'],
        message:
          'Widgets never import pages: shared hooks go in src/hooks/, shared values in the widget or a provider.',
      }),
    },
  },
  {
    // The gateway transport sits below the providers that use it.
    files: ['src/services/gateway_service.ts'],
    rules: {
      'no-restricted-imports': layerRule({
        group: ['**/providers/*', '**/pages/*', '**/widgets/*'],
        message:
          'The gateway transport depends only on the platform and settings; see src/services/README.md.',
      }),
    },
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
