/**
 * The two web builds the browser benchmarks compare: the app's own export
 * (built as the e2e journeys build it, for a fixed gateway origin) and the
 * floor, a bare Expo page with react-native-paper's provider and a few
 * buttons, exported by the same `expo export -p web` in a temporary project
 * that borrows this repository's node_modules.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = path.resolve(__dirname, '../..');

/** What the floor page draws; the benchmarks wait for these texts. */
export const FLOOR_BUTTONS = [
  'Check Serial Number',
  'Terms of Service and Refund Policy',
  'Pay Subscription',
];

/** The floor's answer to its last button: a sheet with one field, as the pay form is a sheet. */
export const FLOOR_SHEET_FIELD = 'Serial No.';

const FLOOR_APP = `import { useState } from 'react';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, Modal, PaperProvider, Portal, Text, TextInput } from 'react-native-paper';

const buttons = ${JSON.stringify(FLOOR_BUTTONS)};

function Floor() {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState('');
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.page} testID="floor-root">
        <Text variant="titleLarge">Floor</Text>
        {buttons.map((label, index) => (
          <Button
            key={label}
            mode="contained"
            style={styles.button}
            onPress={index === buttons.length - 1 ? () => setOpen(true) : () => undefined}
          >
            {label}
          </Button>
        ))}
      </View>
      <Portal>
        <Modal visible={open} onDismiss={() => setOpen(false)} contentContainerStyle={styles.sheet}>
          <View testID="floor-sheet">
            <TextInput label=${JSON.stringify(FLOOR_SHEET_FIELD)} value={value} onChangeText={setValue} />
          </View>
        </Modal>
      </Portal>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 12 },
  button: { marginTop: 8 },
  sheet: { backgroundColor: 'white', padding: 16, margin: 12 },
});

registerRootComponent(Floor);
`;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0
        ? resolve()
        : reject(
            new Error(
              `${command} ${args.join(' ')} failed (${status}):\n${output.join('').slice(-4000)}`,
            ),
          ),
    );
  });
}

export interface FloorBuild {
  dir: string;
  remove(): void;
}

/** `sourceMaps` writes a map beside each bundle (for the profiles of `profile.ts`). */
export async function buildFloor({ sourceMaps = false } = {}): Promise<FloorBuild> {
  const project = mkdtempSync(path.join(tmpdir(), 'zendrova-floor-app-'));
  const out = mkdtempSync(path.join(tmpdir(), 'zendrova-floor-web-'));
  const scratch = mkdtempSync(path.join(tmpdir(), 'zendrova-floor-metro-'));
  try {
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'bench-floor', version: '1.0.0', private: true, main: 'index.js' }),
    );
    writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'Floor',
          slug: 'bench-floor',
          web: { bundler: 'metro', output: 'single', lang: 'en-US' },
        },
      }),
    );
    writeFileSync(path.join(project, 'index.js'), FLOOR_APP);
    const maps = sourceMaps ? ['--source-maps', 'external'] : [];
    await run('npx', ['expo', 'export', '-p', 'web', ...maps, '--output-dir', out], project, {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: scratch,
    });
    if (!existsSync(path.join(out, 'index.html')))
      throw new Error('The floor export wrote no index.html.');
    return { dir: out, remove: () => rmSync(out, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(out, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(project, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

export interface BundleSizes {
  /** Every .js file of the export: raw and gzipped bytes. */
  jsBytes: number;
  jsGzip: number;
  /** The script index.html loads first. */
  entryGzip: number;
  wasmBytes: number;
  wasmGzip: number;
  files: { file: string; bytes: number; gzip: number }[];
}

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** Gzip sizes (level 9) of an export's scripts and WebAssembly. */
export function bundleSizes(dir: string): BundleSizes {
  const files = filesUnder(dir)
    .filter((file) => file.endsWith('.js') || file.endsWith('.wasm'))
    .map((file) => {
      const bytes = readFileSync(file);
      return { file: path.relative(dir, file), bytes: bytes.length, gzip: gz(bytes) };
    });
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = files.filter(
    (f) => f.file.endsWith('.js') && html.includes(f.file.split(path.sep).join('/')),
  );
  // The bundle's scripts; the service worker (sw.js) is not part of it.
  const js = files.filter((f) => f.file.endsWith('.js') && f.file.startsWith('_expo'));
  const wasm = files.filter((f) => f.file.endsWith('.wasm'));
  const sum = (list: typeof files, key: 'bytes' | 'gzip') => list.reduce((n, f) => n + f[key], 0);
  return {
    jsBytes: sum(js, 'bytes'),
    jsGzip: sum(js, 'gzip'),
    entryGzip: sum(entries, 'gzip'),
    wasmBytes: sum(wasm, 'bytes'),
    wasmGzip: sum(wasm, 'gzip'),
    files,
  };
}

export { mkdirSync };
