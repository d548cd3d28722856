/*
 * Tests the command line from outside, by running main.ts in a child process and judging its
 * output and exit code. run() collects both streams and resolves once the process has closed,
 * whatever its exit code. A gateway that starts successfully keeps running, so its test has to
 * stop it through the line callback.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the CLI; `onLine` sees stdout line by line and may stop the process. */
function run(args: string[], onLine?: (line: string, stop: () => void) => void): Promise<Exit> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript source directly through the tsx loader. The two gateway variables
    // are blanked so that values set in the developer's shell do not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: { ...process.env, GATEWAY_PORT: '', GATEWAY_DATA_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A child that never exits would leave the promise pending, so it is killed after 20 seconds;
    // code is then null.
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in mid-line, so only lines closed by a newline are passed on. If the
      // stored text splits into a and b, and the chunk adds c, a newline and d, the whole splits
      // into a, bc, d; slice(1, -1) yields bc, and d waits for its newline.
      const lines = (stdout + chunk.toString())
        .split('\n')
        .slice(stdout.split('\n').length - 1, -1);
      stdout += chunk.toString();
      for (const line of lines) onLine?.(line, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // close comes after both pipes have ended, so the collected output is complete.
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('command line', () => {
  test('announces its address, answers, and stops cleanly on SIGTERM', async () => {
    let answered = 0;
    const exit = await run(['--port', '0', '--in-memory', '--quiet'], (line, stop) => {
      const match = /^Gateway listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (!match) return;
      // stop runs whether or not the request succeeds, so the child does not linger until the kill
      // timer.
      fetch(`${match[1]}/pay/Check.php`)
        .then((r) => (answered = r.status))
        .finally(stop);
    });
    assert.equal(answered, 200);
    assert.equal(exit.code, 0, exit.stderr);
  });

  test('a taken port is reported in one line, without a stack trace', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const exit = await run(['--port', String(port), '--in-memory']);
      assert.notEqual(exit.code, 0);
      const lines = exit.stderr.trim().split('\n');
      assert.equal(lines.length, 1, exit.stderr);
      assert.match(lines[0] ?? '', new RegExp(`${port}.*already in use`));
    } finally {
      blocker.close();
    }
  });

  test('a bad option is refused with the usage text', async () => {
    const exit = await run(['--port', 'eighty']);
    assert.equal(exit.code, 2);
    assert.match(exit.stderr, /Invalid port/);
    // This option was not among the arguments, so finding it shows that the usage text was
    // printed.
    assert.match(exit.stderr, /--settle-delay/);
  });
});
