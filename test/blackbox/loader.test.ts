// Variant choice and the fallback to stable, as the console and a client see them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';

/**
 * The core the fallback tests expect. Its fixed text tells a client which variant has answered.
 */
const STABLE = { 'worker.js': labelCore('stable core') };

// The ready line came on stdout; a failure line has a pipe of its own and may still be on its way.
async function assertOnStderr(host: Host, pattern: RegExp): Promise<void> {
  const line = await host.waitForLine(pattern);
  assert.ok(host.streamLines('stderr').includes(line), `on stderr: ${line}`);
}

describe('variant loading in direct mode', { timeout: 60_000 }, () => {
  test('the chosen variant answers', async (t) => {
    // The variant name is trimmed, lower-cased and accepted as a longer form of dev: " Development
    // " ends up as dev in the line below.
    const host = await startHost({
      worker: false,
      env: { QUILLFEN_VARIANT: ' Development ' },
      cores: { quillfen_stable: STABLE, quillfen_dev: { 'worker.js': labelCore('dev core') } },
    });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Using variant: dev => 开发版 (sannoqu/quillfen)');
    assert.equal((await host.request('/')).text, 'dev core');
  });

  test('an empty custom directory falls back to stable', async (t) => {
    const host = await startHost({
      worker: false,
      env: { QUILLFEN_VARIANT: 'custom' },
      cores: { quillfen_stable: STABLE, quillfen_custom: {} },
    });
    t.after(() => host.stop());
    await assertOnStderr(host, /\[quillfen\] Failed to load variant=custom: Error.*Cannot find module/);
    await host.waitForLine('[quillfen] Attempting fallback to stable...');
    await host.waitForLine('[quillfen] Fallback to stable => 稳定版 (vorpelk-/quillfen)');
    assert.equal((await host.request('/')).text, 'stable core');
  });

  test('an entry without the export is a failed load', async (t) => {
    const host = await startHost({
      worker: false,
      env: { QUILLFEN_VARIANT: 'dev' },
      cores: { quillfen_stable: STABLE, quillfen_dev: { 'worker.js': 'export const other = 1;\n' } },
    });
    t.after(() => host.stop());
    await assertOnStderr(host, /Failed to load variant=dev: Error: worker\.js missing export: handleRequest \(variant=dev\)/);
    assert.equal((await host.request('/')).text, 'stable core');
  });

  test('dev and stable both failing: the fallback message, then the dev failure is fatal', async (t) => {
    // The two cores throw different messages, so the output tells which failure is reported where.
    // The host does not get as far as serving, hence waitFor is null.
    const host = await startHost({
      worker: false,
      env: { QUILLFEN_VARIANT: 'dev' },
      cores: { quillfen_stable: { 'worker.js': "throw new Error('stable broke');\n" }, quillfen_dev: { 'worker.js': "throw new Error('dev broke');\n" } },
      waitFor: null,
    });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Fallback failed: stable broke');
    const fatal = await host.waitForLine('[quillfen] Fatal error:');
    // The fatal error carries the failure of the chosen variant. The one from stable appears just
    // in the fallback line, so it does not hide the original cause.
    assert.match(fatal, /Error: dev broke/);
    assert.equal((await host.exited).code, 1);
  });

  test('a failing stable core gets no fallback', async (t) => {
    // No variant is set, so stable is what is loaded first. Trying it again as its own fallback
    // would repeat the same failure.
    const host = await startHost({
      worker: false,
      cores: { quillfen_stable: { 'worker.js': "throw new Error('stable broke');\n" } },
      waitFor: null,
    });
    t.after(() => host.stop());
    // By the time this line appears the load has been given up, so a fallback attempt would
    // already be in the output that is searched next.
    await host.waitForLine('Fatal error:');
    assert.doesNotMatch(host.output(), /Attempting fallback/);
  });
});
