/**
 * Writes src/theme/scheme_colors.ts from the tonal-spot schemes (light and dark) of the brand's seed.
 * Run it after changing the seed or the role mapping in src/theme/scheme_builder.ts:
 *
 *   npx tsx scripts/generate-theme.ts
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';

import { buildThemeColors, themeColorsSource } from '../src/theme/scheme_builder';

async function main(): Promise<void> {
  const target = resolve(__dirname, '..', 'src', 'theme', 'scheme_colors.ts');
  const options = (await resolveConfig(target)) ?? {};
  const source = themeColorsSource({
    light: buildThemeColors(),
    dark: buildThemeColors(undefined, 'dark'),
  });
  writeFileSync(target, await format(source, { ...options, filepath: target }));
  console.log(`Wrote ${target}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
