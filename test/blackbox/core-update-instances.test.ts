// Direct mode keeps each variant's evaluated core. A load without force may reuse it only while
// nothing in the core directory changed since it was evaluated; otherwise an old instance would
// come back after a switch of variant or of worker mode.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE, labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { replaceFile } from '../helpers/reload-tools.js';

/** ECHO_CORE with a version in its answer. */
function versionedEcho(version: string): string {
  return ECHO_CORE.replace('const payload = {', `const payload = { version: ${JSON.stringify(version)},`);
}

async function switchTo(host: Host, dotenv: string, expectLine: string): Promise<void> {
  const from = host.lineCount();
  host.writeDotEnv(dotenv);
  await host.waitForLine(expectLine, 10_000, from);
}

async function reloadCore(host: Host, content: string): Promise<void> {
  const from = host.lineCount();
  replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), content);
  await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
  await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
}

describe('direct mode after a switch away and back', { concurrency: true, timeout: 60_000 }, () => {
  // Guards against the module map handing back the instance of the first plain import.
  test('variant switched to dev and back serves the edited stable core, and an unchanged one is not evaluated again', async (t) => {
    const host = await startHost({
      worker: false,
      cores: { quillfen_stable: { 'worker.js': versionedEcho('v1') }, quillfen_dev: { 'worker.js': labelCore('dev core') } },
    });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Watching core dir:');
    await reloadCore(host, versionedEcho('v2'));
    const edited = (await host.request('/')).json();
    assert.equal(edited.version, 'v2');

    await switchTo(host, 'QUILLFEN_VARIANT=dev\n', '[quillfen] Using variant: dev');
    assert.equal((await host.request('/')).text, 'dev core');
    await switchTo(host, 'QUILLFEN_VARIANT=stable\n', '[quillfen] Using variant: stable');
    const back = (await host.request('/')).json();
    assert.equal(back.version, 'v2');
    assert.equal(back.instance, edited.instance, 'nothing changed: the same instance answers');

    // A change made while dev was in use is found when stable comes back.
    await switchTo(host, 'QUILLFEN_VARIANT=dev\n', '[quillfen] Using variant: dev');
    replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), versionedEcho('v3'));
    await switchTo(host, 'QUILLFEN_VARIANT=stable\n', '[quillfen] Using variant: stable');
    assert.equal((await host.request('/')).json().version, 'v3');
  });

  test('worker mode switched on, the core edited, then switched off serves the edit', async (t) => {
    const host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': versionedEcho('v1') } } });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Watching core dir:');
    assert.equal((await host.request('/')).json().threadId, 0);

    await switchTo(host, 'QUILLFEN_WORKER=1\n', '[quillfen] Using variant: stable');
    assert.notEqual((await host.request('/')).json().threadId, 0);
    await reloadCore(host, versionedEcho('v2'));
    assert.equal((await host.request('/')).json().version, 'v2');

    await switchTo(host, 'QUILLFEN_WORKER=0\n', '[quillfen] Using variant: stable');
    const direct = (await host.request('/')).json();
    assert.equal(direct.threadId, 0);
    assert.equal(direct.version, 'v2');
  });
});
