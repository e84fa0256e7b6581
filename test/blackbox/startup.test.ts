// Start-up, the start-up failure path, the entry shim and the shutdown, as the Android app sees them.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE, labelCore } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';

/**
 * One variant directory with the echo core is enough for the tests that are about the host, not
 * the core.
 */
const STABLE = { quillfen_stable: { 'worker.js': ECHO_CORE } };

describe('start-up', { timeout: 60_000 }, () => {
  test('home, working directory and the start lines in order', async (t) => {
    const host = await startHost({ worker: false, cores: STABLE });
    t.after(() => host.stop());
    const out = host.stdout();
    const order = [
      `[quillfen] .env not found, skipping: ${join(host.home, 'config', '.env')}`,
      `[quillfen] [runtime] cwd=${host.home} envHome=${host.home} home=${host.home} cacheDir=${join(host.home, '.cache')}`,
      '[quillfen] Using variant: stable => 稳定版 (vorpelk-/quillfen)',
      `[quillfen] Main server listening on http://127.0.0.1:${host.port}`,
    ];
    // Starts below every valid index, so a first line at offset 0 passes. A missing line gives -1,
    // and -1 > -1 is false, so it fails as well; later lines must lie further on than the one
    // before.
    let at = -1;
    for (const line of order) {
      // The added line break makes the line match up to its end. Without it, a listener on port
      // 8080 would satisfy a search for port 808.
      const next = out.indexOf(line + '\n');
      assert.ok(next > at, `${line}\nin order within:\n${out}`);
      at = next;
    }
    assert.ok(existsSync(join(host.home, 'config')) && existsSync(join(host.home, 'logs')));
  });

  test('without QUILLFEN_HOME the module directory is home, and the core sees it', async (t) => {
    // The value is two spaces, not an absent variable: a blank home must count as no home at all.
    const host = await startHost({ worker: false, cores: STABLE, env: { QUILLFEN_HOME: '  ' } });
    t.after(() => host.stop());
    assert.ok(existsSync(join(host.moduleDir, 'config')), 'config/ under the module directory');
    assert.equal((await host.request('/')).json().envHome, host.moduleDir);
  });

  test('a relative home resolves against itself once the working directory has moved', async (t) => {
    const host = await startHost({
      worker: false,
      cores: STABLE,
      env: { QUILLFEN_HOME: 'data' },
      // Only the outer data directory is made here. Home is first taken from the module directory,
      // giving data; after the move into it the same relative value resolves again, giving
      // data/data, where config is then expected.
      prepare: (moduleDir) => mkdirSync(join(moduleDir, 'data')),
    });
    t.after(() => host.stop());
    assert.ok(existsSync(join(host.moduleDir, 'data', 'data', 'config')));
  });

  test('.env may set QUILLFEN_HOME, which moves only the cache probe directory', async (t) => {
    // The value from .env shows up as envHome and in cacheDir, while the working directory and
    // home in the same line stay at host.home.
    const host = await startHost({ worker: false, cores: STABLE, dotenv: 'QUILLFEN_HOME=/elsewhere\n' });
    t.after(() => host.stop());
    await host.waitForLine(`[runtime] cwd=${host.home} envHome=/elsewhere home=${host.home} cacheDir=/elsewhere/.cache`);
  });
});

describe('start-up failures end the process after the log is out', { timeout: 60_000 }, () => {
  test('no loadable core: "Fatal error:", no listener, exit code 1 after two seconds', async (t) => {
    // This host is meant to fail before it listens, so the start waits for no line and the test
    // watches for the fatal one itself.
    const host = await startHost({ worker: false, cores: {}, waitFor: null });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Fatal error:');
    // The clock starts when the test sees the line, which is a little after the host wrote it. The
    // measured gap can thus be shorter than two seconds, hence the limit of 1500 ms below.
    const fatalAt = Date.now();
    const exit = await host.exited;
    assert.equal(exit.code, 1);
    assert.ok(Date.now() - fatalAt >= 1500, 'the exit waits about two seconds');
    assert.doesNotMatch(host.output(), /Main server listening/);
  });

  test('a taken main port is fatal', async (t) => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker keeps listening until the test ends, so
    // the host is sure to find that port in use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(() => blocker.close());
    const address = blocker.address();
    // address() may also return a string or null by its type, so the port is read only after
    // narrowing.
    const taken = typeof address === 'object' && address ? address.port : 0;
    const host = await startHost({ worker: false, cores: STABLE, env: { QUILLFEN_PORT: String(taken) }, waitFor: null });
    t.after(() => host.stop());
    const line = await host.waitForLine('Fatal error:');
    // The search begins at the fatal line, so the code must appear in that report or after it, not
    // in earlier output.
    assert.match(host.output().slice(host.output().indexOf(line)), /EADDRINUSE/);
    assert.equal((await host.exited).code, 1);
  });

  test('the entry shim reports a host module that cannot load, and sets exit code 1', async (t) => {
    const host = await startHost({
      worker: false,
      cores: STABLE,
      waitFor: null,
      // Overwrites the host module in the module directory before the process starts, so the
      // failure comes while the shim loads it and before any host code runs.
      prepare: (moduleDir) => writeFileSync(join(moduleDir, 'android-server.js'), "throw new Error('host module broke');\n"),
    });
    t.after(() => host.stop());
    const exit = await host.exited;
    assert.equal(exit.code, 1);
    // Without the m flag, ^ matches only the very start of stderr: the shim's line must come
    // first, and a stack frame must follow the message.
    assert.match(host.stderr(), /^\[main\] failed to start: Error: host module broke\n\s+at /);
  });
});

describe('shutdown', { timeout: 60_000 }, () => {
  test('two SIGTERMs: one "Shutting down ..." line and exit code 0', async (t) => {
    const host = await startHost({ worker: false, cores: STABLE });
    t.after(() => host.stop());
    // Start-up binds the signals in the turn that logs its last line; a first answer comes after it.
    await host.request('/__health');
    host.child.kill('SIGTERM');
    // The second signal is sent only after this line, so it meets a shutdown that is already under
    // way.
    await host.waitForLine('[quillfen] Shutting down ...');
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    assert.equal(exit.code, 0);
    // Splitting gives one piece more than there are matches: one line gives two pieces, and 2 - 1
    // = 1.
    assert.equal(host.output().split('Shutting down ...').length - 1, 1);
  });

  test('SIGINT shuts down the same way', async (t) => {
    const host = await startHost({ worker: false, cores: STABLE });
    t.after(() => host.stop());
    await host.request('/__health');
    host.child.kill('SIGINT');
    assert.equal((await host.exited).code, 0);
  });

  test('SIGTERM before start-up completes ends the process at once', async (t) => {
    // The top-level await holds the module load for five seconds. The start below returns at the
    // [runtime] line, so the signal falls inside that wait.
    const slow = `await new Promise((r) => setTimeout(r, 5000));\n${labelCore('late')}`;
    const host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': slow } }, waitFor: '[runtime]' });
    t.after(() => host.stop());
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    // Node reports a signal here only when the signal itself ended the process; a handler that
    // called exit would give a code instead.
    assert.equal(exit.signal, 'SIGTERM');
    assert.doesNotMatch(host.output(), /Shutting down/);
  });
});
