/*
 * Runs the start script as a child process and checks its output and exit code. Both tests use
 * arguments that end the script early, so no gateway is left running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
const START = path.join(ROOT, 'scripts', 'start.mjs');

function start(args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', START, ...args], {
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('npm start', () => {
  test('--help names every setting the gateway reads, and --fresh, and builds nothing', () => {
    const exit = start(['--help']);
    assert.equal(exit.status, 0, exit.stderr);
    // The names come from the source text, so a new setting has to appear in the help as well. The
    // set drops repeats, and the minimum size below keeps the loop from passing with nothing to
    // check.
    const gatewaySettings = new Set(
      readFileSync(path.join(ROOT, 'gateway', 'src', 'main.ts'), 'utf8').match(/GATEWAY_[A-Z_]+/g),
    );
    assert.ok(gatewaySettings.size >= 8);
    for (const name of gatewaySettings) {
      // The web root is the build that npm start makes itself.
      if (name === 'GATEWAY_WEB_ROOT') continue;
      // The word boundaries stop a longer name from counting as a mention of a shorter one.
      assert.match(exit.stdout, new RegExp(`\\b${name}\\b`), `${name} is not documented`);
    }
    assert.match(exit.stdout, /--fresh/);
    assert.doesNotMatch(exit.stdout, /Building the web app/);
  });

  test('an unknown option is refused with the usage', () => {
    const exit = start(['--frsh']);
    assert.equal(exit.status, 2);
    assert.match(exit.stderr, /Unknown option '--frsh'/);
    assert.match(exit.stderr, /Usage: npm start/);
  });
});
