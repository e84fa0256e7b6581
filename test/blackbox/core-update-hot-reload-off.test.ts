// Hot reload switched off means the running core stays: a configuration reload keeps it, module
// state and all, whatever the core directory holds by then. A variant or worker-mode switch still
// loads the chosen variant's files as they are, and switching hot reload on loads the edits made
// while it was off.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES } from '../helpers/core-update.js';
import { startHost, type Host } from '../helpers/harness.js';
import { replaceFile } from '../helpers/reload-tools.js';

/** A core answering "core <version> calls=<n>", n counting the calls this instance has answered. */
function countingCore(version: string): string {
  return `let calls = 0;
export async function handleRequest() {
  calls += 1;
  return new Response('core ${version} calls=' + calls, { headers: { 'content-type': 'text/plain' } });
}
`;
}

async function reloadConfig(host: Host, dotenv: string): Promise<string> {
  const from = host.lineCount();
  host.writeDotEnv(dotenv);
  await host.waitForLine('[quillfen] Config changed, reloading ...', 5000, from);
  await host.waitForLine('[quillfen] Using variant:', 10_000, from);
  return (await host.request('/')).text;
}

describe('hot reload off', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against a configuration reload loading the edited core, and resetting its state, while hot reload is off.
    test(`${mode.name}: a configuration reload keeps the running core; switches load the files as they are`, async (t) => {
      const off = 'QUILLFEN_HOT_RELOAD=0\n';
      const host = await startHost({
        worker: mode.worker,
        dotenv: off,
        cores: { quillfen_stable: { 'worker.js': countingCore('v1') }, quillfen_dev: { 'worker.js': countingCore('d1') } },
      });
      t.after(() => host.stop());
      const stableFile = join(host.moduleDir, 'quillfen_stable', 'worker.js');
      assert.equal((await host.request('/')).text, 'core v1 calls=1');

      replaceFile(stableFile, countingCore('v2'));
      assert.equal(await reloadConfig(host, `${off}QF_UNRELATED=1\n`), 'core v1 calls=2', 'an unrelated change keeps the running core');
      assert.equal(await reloadConfig(host, `${off}QF_UNRELATED=2\n`), 'core v1 calls=3');

      assert.equal(await reloadConfig(host, `${off}QUILLFEN_VARIANT=dev\n`), 'core d1 calls=1');
      assert.equal(await reloadConfig(host, off), 'core v2 calls=1', 'back on stable: its files as they are now');

      replaceFile(stableFile, countingCore('v3'));
      const otherMode = mode.worker ? '0' : '1';
      assert.equal(await reloadConfig(host, `${off}QUILLFEN_WORKER=${otherMode}\n`), 'core v3 calls=1', 'a worker-mode switch loads the files as they are');

      replaceFile(stableFile, countingCore('v4'));
      assert.equal(await reloadConfig(host, `QUILLFEN_WORKER=${otherMode}\nQUILLFEN_HOT_RELOAD=1\n`), 'core v4 calls=1', 'switching hot reload on loads the edit made while off');
    });
  }
});
