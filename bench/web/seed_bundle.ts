/**
 * Bundles the seed page with esbuild into the app's export folder, so that
 * the gateway serves it on the app's own origin (the browser keeps the
 * database per origin).
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { build } from 'esbuild';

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
    define: {
      'process.env': JSON.stringify({ EXPO_PUBLIC_GATEWAY_BASE_URL: origin }),
    },
  });
  writeFileSync(
    path.join(outdir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>seed</title></head>' +
      '<body><script type="module" src="/bench-seed/seed.js"></script></body></html>',
  );
}
