// Fails when autolinking finds two installs of one native module (say an
// icon package's own newer expo-font beside the SDK's): autolinking links one
// of them, not necessarily the version the SDK was built and tested with.
// Uses the command autolinking itself offers (`expo-modules-autolinking verify`).
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.dirname(require.resolve('../package.json'));
const output = execFileSync(
  'npx',
  ['--no-install', 'expo-modules-autolinking', 'verify', '--json', '--platform', 'native'],
  { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
);
const { duplicates = [] } = JSON.parse(output.slice(output.indexOf('{')));
if (duplicates.length === 0) {
  console.log('native modules: one install of each');
  process.exit(0);
}
for (const module of duplicates) {
  const installs = [module, ...(module.duplicates ?? [])]
    .map((found) => `${found.version ?? '?'} at ${path.relative(root, found.path)}`)
    .join(', ');
  console.error(`native modules: ${module.name} is installed more than once: ${installs}`);
}
console.error(
  "Pin the SDK's version as a direct dependency (node_modules/expo/bundledNativeModules.json).",
);
process.exit(1);
