// Overlapping handler loads: a configuration reload that changes the variant while a slow core
// reload is under way. The load that started last wins; the overtaken one installs nothing.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { labelCore } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';
import { countLines, delay, linesSince, replaceFile, slowCore, versionCore } from '../helpers/reload-tools.js';

const SLOW_LOAD_MS = 1500;
const SLOW_READY = 'slow core stable v2 ready';
const SLOW_ALIVE = 'slow core stable v2 alive';
// The drain checks run every 200 ms; a heartbeat comes every 100 ms.
const AFTER_DRAIN_MS = 500;

const MODES = [
  { name: 'worker mode', worker: true },
  { name: 'direct mode', worker: false },
] as const;

describe('overlapping loads', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of MODES) {
    test(`${mode.name}: a variant change during a slow core reload keeps the new variant`, async (t) => {
      const host = await startHost({
        worker: mode.worker,
        cores: { quillfen_stable: { 'worker.js': versionCore('stable v1') }, quillfen_dev: { 'worker.js': labelCore('dev core') } },
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      const from = host.lineCount();
      replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), slowCore('stable v2', SLOW_LOAD_MS));
      await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
      host.writeDotEnv('QUILLFEN_VARIANT=dev\n');
      await host.waitForLine('[quillfen] Using variant: dev', 5000, from);
      assert.equal(countLines(host, SLOW_READY, from), 0, 'the core reload was not under way any more when the variant changed');
      assert.equal((await host.request('/')).text, 'dev core');

      // The overtaken core reload ends now; it must install nothing.
      await host.waitForLine(SLOW_READY, 10_000, from);
      const readyAt = host.lineCount();
      if (mode.worker) {
        // The worker started for it is drained, not left running.
        await host.waitForLine('[quillfen] Worker exit:', 5000, readyAt - 1);
        const alive = countLines(host, SLOW_ALIVE, from);
        await delay(AFTER_DRAIN_MS);
        assert.equal(countLines(host, SLOW_ALIVE, from), alive, 'the superseded worker still runs');
      }
      assert.equal((await host.request('/')).text, 'dev core');
      assert.equal(countLines(host, '[quillfen] Using variant: stable', from), 0, linesSince(host, from).join('\n'));
      assert.equal(countLines(host, `[quillfen] Watching core dir: ${join(host.moduleDir, 'quillfen_stable')}`, from), 0);
    });
  }
});
