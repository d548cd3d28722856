/**
 * The layer rules of .dependency-cruiser.cjs, run through dependency-cruiser's
 * API over small trees: a tree laid out as the app is breaks none, and each
 * sample added to it breaks exactly the rule it is written against.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The sample trees lie in the temporary directory, so the packages and the cruise script have to
 * be reached from here by absolute path.
 */
const REPO = path.resolve(__dirname, '..');

/** Files by path: a small app whose every import is allowed. */
const LAYOUT: Record<string, string> = {
  'src/platform/types.ts': 'export interface Platform { name: string }',
  'src/platform/current.ts': `import type { Platform } from './types';
export const platform = (): Platform => ({ name: 'any' });`,
  'src/platform/node.ts': `import * as fs from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Platform } from './types';
export const nodePlatform = { fs, Database, name: 'node' } satisfies Platform;`,
  'src/platform/device.native.ts': `import * as Sharing from 'expo-sharing';
import NetInfo from '@react-native-community/netinfo';
export const devicePlatform = { Sharing, NetInfo, name: 'phone' };`,
  'src/platform/device.web.ts': `export const devicePlatform = { name: 'web', load: () => import('@journeyapps/wa-sqlite') };`,
  'src/settings.ts': `export const settings = { base: 'http://127.0.0.1' };`,
  'src/services/gateway_service.ts': `import { platform } from '../platform/current';
import { settings } from '../settings';
export const post = () => [platform(), settings];`,
  'src/services/transactions_service.ts': `import { store } from '../providers/db_provider';
import { post } from './gateway_service';
export const sync = () => [store, post()];`,
  'src/providers/db_provider.ts': `import { platform } from '../platform/current';
export const store = platform();`,
  'src/providers/subscription_form_provider.tsx': `import { ErrorSheet } from '../widgets/error_sheet';
export const show = async () => [ErrorSheet, (await import('../widgets/pay_subscription_form')).Form];`,
  'src/widgets/error_sheet.tsx': `import { store } from '../providers/db_provider';
export const ErrorSheet = () => store;`,
  'src/widgets/pay_subscription_form.tsx': `import { sync } from '../services/transactions_service';
export const Form = () => sync;`,
  'src/widgets/gradient.tsx': `import { LinearGradient } from 'expo-linear-gradient';
export const Gradient = LinearGradient;`,
  'src/hooks/use_sync.ts': `import { sync } from '../services/transactions_service';
import { Form } from '../widgets/pay_subscription_form';
export const useSync = () => [sync, Form];`,
  'src/pages/homepage.tsx': `import { useSync } from '../hooks/use_sync';
import { platform } from '../platform/current';
import { show } from '../providers/subscription_form_provider';
import { Gradient } from '../widgets/gradient';
export interface HomeProps { title: string }
export const HomePage = () => [useSync, platform, show, Gradient];`,
  'src/main.tsx': `import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { HomePage } from './pages/homepage';
export const main = () => [registerRootComponent, SplashScreen, () => import('./pages/homepage'), HomePage];`,
};

/**
 * One file to add to the layout, and the single rule that its import must break.
 */
interface Case {
  rule: string;
  file: string;
  code: string;
}

/**
 * Relative imports in the samples point at files of LAYOUT, so renaming one there means changing
 * it here. A sample may also reuse a path of LAYOUT, as src/main.tsx and
 * src/services/gateway_service.ts do; its code then replaces the file in that tree. The order of
 * this list ties each sample to its result.
 */
const cases: Case[] = [
  // The device: native modules, static, dynamic or required, and Node's own.
  {
    rule: 'device-module-outside-platform',
    file: 'src/pages/share.tsx',
    code: `import * as Sharing from 'expo-sharing';\nexport const s = Sharing;`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/widgets/online.tsx',
    code: `export const load = () => import('@react-native-community/netinfo');`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/providers/store.ts',
    code: `export const sqlite = require('expo-sqlite');`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/hooks/use_prefs.ts',
    code: `import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const p = AsyncStorage;`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/main.tsx',
    code: `import { File } from 'expo-file-system/legacy';\nexport const f = File;`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/services/engine.ts',
    code: `export const engine = () => import('@journeyapps/wa-sqlite');`,
  },
  {
    rule: 'device-module-outside-platform',
    file: 'src/providers/secrets.ts',
    code: `import * as Store from 'expo-secure-store';\nexport const s = Store;`,
  },
  {
    rule: 'node-module-outside-platform',
    file: 'src/services/files.ts',
    code: `import { readFile } from 'node:fs/promises';\nexport const r = readFile;`,
  },
  {
    rule: 'node-module-outside-platform',
    file: 'src/providers/paths.ts',
    code: `import path from 'path';\nexport const p = path;`,
  },
  // The platform below everything.
  {
    rule: 'platform-imports-above',
    file: 'src/platform/reader.ts',
    code: `import { settings } from '../settings';\nexport const s = settings;`,
  },
  {
    rule: 'platform-imports-above',
    file: 'src/platform/pages.ts',
    code: `export const page = () => import('../pages/homepage');`,
  },
  {
    rule: 'platform-imports-above',
    file: 'src/platform/typed.ts',
    code: `import type { HomeProps } from '../pages/homepage';\nexport type P = HomeProps;`,
  },
  {
    rule: 'platform-implementation-by-path',
    file: 'src/pages/node_page.tsx',
    code: `import { nodePlatform } from '../platform/node';\nexport const n = nodePlatform;`,
  },
  {
    rule: 'platform-implementation-by-path',
    file: 'src/widgets/phone.tsx',
    code: `import { devicePlatform } from '../platform/device';\nexport const d = devicePlatform;`,
  },
  {
    rule: 'platform-implementation-by-path',
    file: 'src/providers/web.ts',
    code: `export const web = () => import('../platform/device.web');`,
  },
  // Services and providers below the screens.
  {
    rule: 'service-imports-screens',
    file: 'src/services/sheet.ts',
    code: `import { ErrorSheet } from '../widgets/error_sheet';\nexport const e = ErrorSheet;`,
  },
  {
    rule: 'service-imports-screens',
    file: 'src/services/lazy_page.ts',
    code: `export const page = () => import('../pages/homepage');`,
  },
  {
    rule: 'service-imports-screens',
    file: 'src/services/typed.ts',
    code: `import type { HomeProps } from '../pages/homepage';\nexport type P = HomeProps;`,
  },
  {
    rule: 'service-imports-screens',
    file: 'src/services/hook.ts',
    code: `import { useSync } from '../hooks/use_sync';\nexport const u = useSync;`,
  },
  {
    rule: 'gateway-transport-imports-above',
    file: 'src/services/gateway_service.ts',
    code: `import { store } from '../providers/db_provider';\nexport const post = () => store;`,
  },
  {
    rule: 'provider-imports-pages',
    file: 'src/providers/nav.ts',
    code: `import { HomePage } from '../pages/homepage';\nexport const h = HomePage;`,
  },
  {
    rule: 'provider-imports-pages',
    file: 'src/providers/lazy.ts',
    code: `export const page = () => import('../pages/homepage');`,
  },
  {
    rule: 'provider-imports-widgets',
    file: 'src/providers/sheet.ts',
    code: `import { ErrorSheet } from '../widgets/error_sheet';\nexport const e = ErrorSheet;`,
  },
  {
    rule: 'provider-imports-widgets',
    file: 'src/providers/lazy_form.ts',
    code: `export const form = () => import('../widgets/pay_subscription_form');`,
  },
  // Widgets are leaves.
  {
    rule: 'widget-imports-pages',
    file: 'src/widgets/back.tsx',
    code: `import { HomePage } from '../pages/homepage';\nexport const b = HomePage;`,
  },
  {
    rule: 'widget-imports-pages',
    file: 'src/widgets/lazy_page.tsx',
    code: `export const page = () => import('../pages/homepage');`,
  },
];

/**
 * One forbidden import as the cruise script reports it. The importing file is given relative to
 * the root of its tree, in the same form as the paths in cases, which lets the two be compared
 * directly.
 */
interface Violation {
  rule: string;
  from: string;
  to: string;
}

/**
 * Writes the files below root, replacing any that are already there.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [file, code] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error, which is needed because many
    // files share one, such as src/platform.
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), `${code}\n`);
  }
}

/**
 * Filled by beforeAll, so these can be read inside tests only. The tables given to it.each are
 * built earlier, while the tests are being collected, and for that reason come from cases and not
 * from the results.
 */
let base: string;
let rules: string[];
let layoutViolations: Violation[];
const caseViolations: Violation[][] = [];

// All trees are built and cruised once, in a single child process, and the tests below only look
// up their part of the outcome. A failure in here therefore fails every test of the file.
beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-layers-'));
  // The empty entry puts the bare layout at index 0, which moves each sample up by one: cases[0],
  // with src/pages/share.tsx, is written to the folder named 1, cases[1] to 2, and so on.
  const roots = [{}, ...cases.map((sample) => ({ [sample.file]: sample.code }))].map(
    (extra, index) => {
      const root = path.join(base, String(index));
      // The sample is spread last so that its code wins where the layout has the same path.
      writeTree(root, { ...LAYOUT, ...extra });
      // Packages resolve as they do in the app's own tree.
      fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
      return root;
    },
  );
  // The order of the roots carries through to the output, which holds one list of violations for
  // each tree. A non-zero exit throws, as does output beyond maxBuffer, raised here to 16 MiB
  // because the report on all trees comes back as one text.
  const output = execFileSync(
    process.execPath,
    [path.join(REPO, 'tests/support/cruise_layers.mjs'), ...roots],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(output) as { rules: string[]; violations: Violation[][] };
  rules = result.rules;
  layoutViolations = result.violations[0] ?? [];
  // Dropping the layout's entry undoes the shift by one: violations[1] becomes caseViolations[0],
  // the result for cases[0].
  caseViolations.push(...result.violations.slice(1));
}, 120_000);

// The node_modules entry in each tree is a symbolic link, and rmSync removes the link itself
// without following it, so the real packages stay.
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

// The baseline for the samples: each of their trees contains this layout, so an import forbidden
// here would turn up in their results as well.
it('finds nothing wrong in a tree laid out as the app is', () => {
  expect(layoutViolations).toEqual([]);
});

// The index goes into each row because the rule name cannot serve as a key: several samples share
// one.
it.each(cases.map((sample, index) => ({ ...sample, index })))(
  '$rule: $file',
  ({ rule, file, index }) => {
    // The whole list is compared, so a sample fails if it breaks no rule, breaks a second one or
    // sets off a violation in another file. The target of the import is left out of the
    // comparison.
    expect(caseViolations[index]!.map((violation) => [violation.rule, violation.from])).toEqual([
      [rule, file],
    ]);
  },
);

it('has a sample for every rule', () => {
  // Both sides are reduced to distinct names and sorted, since cases repeats rules and the order
  // of the configuration does not matter. It fails both ways: for a rule without a sample, and for
  // a sample naming a rule that the script did not report.
  expect([...new Set(rules)].sort()).toEqual([...new Set(cases.map((c) => c.rule))].sort());
});
