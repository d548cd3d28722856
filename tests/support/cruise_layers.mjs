// Runs the project's layer rules (.dependency-cruiser.cjs) through dependency-cruiser's
// API over each folder named on the command line and prints, as JSON, the rules' names
// and each folder's violations. The package is an ES module, which Jest cannot load.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';

const config = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../.dependency-cruiser.cjs',
);
const options = await extractDepcruiseOptions(config);

const results = [];
for (const root of process.argv.slice(2)) {
  const { output } = await cruise(['src'], { ...options, baseDir: root, outputType: 'json' });
  const { summary } = typeof output === 'string' ? JSON.parse(output) : output;
  results.push(
    summary.violations.map((violation) => ({
      rule: violation.rule.name,
      from: violation.from,
      to: violation.to,
    })),
  );
}
const rules = options.ruleSet.forbidden.map((rule) => rule.name);
process.stdout.write(JSON.stringify({ rules, violations: results }));
