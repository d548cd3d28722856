/**
 * Bundles the seed page with esbuild into the app's export folder, so that
 * the gateway serves it on the app's own origin (the browser keeps the
 * database per origin).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { build } from 'esbuild';

import { SQLITE_WASM_META } from '../../src/platform/web_storage_names.web';

export const SEED_PAGE = '/bench-seed/index.html';

export async function writeSeedPage(exportDir: string, origin: string): Promise<void> {
  const outdir = path.join(exportDir, 'bench-seed');
  await build({
    entryPoints: { seed: path.join(__dirname, 'seed_entry.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir,
    logLevel: 'silent',
    // The platform's network state comes from NetInfo, which imports
    // react-native: on the web that is react-native-web, and modules' .web files win.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    define: {
      __DEV__: 'false',
      'process.env': JSON.stringify({ EXPO_PUBLIC_GATEWAY_BASE_URL: origin }),
    },
  });
  // The export's index.html names its hashed WebAssembly; the seed page needs the same.
  const wasm =
    readFileSync(path.join(exportDir, 'index.html'), 'utf8').match(
      new RegExp(`<meta name="${SQLITE_WASM_META}"[^>]*>`),
    )?.[0] ?? '';
  writeFileSync(
    path.join(outdir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>seed</title>${wasm}</head>` +
      '<body><script type="module" src="/bench-seed/seed.js"></script></body></html>',
  );
}
