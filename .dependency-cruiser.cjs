/**
 * The app's layers, checked for every import: static, type-only, `import()` and
 * `require()` alike (`npm run lint` runs it over src/ and index.ts).
 *
 *   pages/  widgets/  hooks/  main.tsx     the screens
 *   providers/  services/                  the app's logic
 *   platform/                              the seam to the device
 *
 * Names of React Native that reach the device (`Linking`, `NativeModules`) are
 * named imports of `react-native` itself: eslint.config.js holds that rule.
 */

/** Expo packages that draw or start the app; every other one reaches the device. */
const EXPO_UI = ['expo', 'expo-font', 'expo-linear-gradient', 'expo-splash-screen'];

/** Resolved (under node_modules/) or not installed at all (the bare name). */
const pkg = (pattern) => `(^|node_modules/)${pattern}(/|$)`;

/** Everything in src/ but the platform's own folder. */
const OUTSIDE_PLATFORM = { path: '^src/', pathNot: '^src/platform/' };

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'device-module-outside-platform',
      comment:
        'Device access goes through platform() from src/platform/current (files, sql, preferences, launcher, network, share sheet, random): only src/platform/ imports native modules.',
      severity: 'error',
      from: OUTSIDE_PLATFORM,
      to: {
        path: [
          pkg('expo-[^/]+'),
          pkg('@react-native-async-storage/[^/]+'),
          pkg('@react-native-community/[^/]+'),
          pkg('@journeyapps/[^/]+'),
          pkg('better-sqlite3-multiple-ciphers'),
        ],
        pathNot: EXPO_UI.map((name) => pkg(name)),
      },
    },
    {
      name: 'node-module-outside-platform',
      comment:
        "Node's own modules (files, crypto, paths) are the Node platform's: src/platform/node.ts.",
      severity: 'error',
      from: OUTSIDE_PLATFORM,
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'platform-imports-above',
      comment: 'The platform is the bottom layer: it imports only its own folder and packages.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'platform-implementation-by-path',
      comment:
        'Outside the platform only its contract (types.ts) and the installed one (current.ts) are named; index.ts and the tests install an implementation.',
      severity: 'error',
      from: OUTSIDE_PLATFORM,
      to: { path: '^src/platform/', pathNot: '^src/platform/(current|types)\\.ts$' },
    },
    {
      name: 'service-imports-screens',
      comment: 'Services are below the screens: they never import pages, widgets or their hooks.',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: ['^src/(pages|widgets|hooks)/', '^src/main\\.tsx$'] },
    },
    {
      name: 'gateway-transport-imports-above',
      comment:
        'The gateway transport depends only on the platform and settings; see src/services/README.md.',
      severity: 'error',
      from: { path: '^src/services/gateway_service\\.ts$' },
      to: { path: '^src/providers/' },
    },
    {
      name: 'provider-imports-pages',
      comment: 'Providers are below the pages: pages call them with their PageContext.',
      severity: 'error',
      from: { path: '^src/providers/' },
      to: { path: ['^src/(pages|hooks)/', '^src/main\\.tsx$'] },
    },
    {
      name: 'provider-imports-widgets',
      comment:
        "Providers show nothing of their own, except the pay flow's, whose job is to show its form and sheets.",
      severity: 'error',
      from: {
        path: '^src/providers/',
        pathNot: '^src/providers/subscription_form_provider\\.tsx$',
      },
      to: { path: '^src/widgets/' },
    },
    {
      name: 'widget-imports-pages',
      comment:
        'Widgets are the leaves that pages compose: shared hooks go in src/hooks/, shared values in the widget or a provider.',
      severity: 'error',
      from: { path: '^src/widgets/' },
      to: { path: ['^src/pages/', '^src/main\\.tsx$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count too: a layer that names another's types depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      // Metro's platform files resolve as the phone's, which is enough to place them.
      extensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
