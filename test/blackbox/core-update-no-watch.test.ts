// Where the platform refuses watches, core changes are found by the traffic scan, which compares
// the core directory with the snapshot of the code that was loaded. A configuration reload that
// comes between a core edit and the next scan must not swallow the edit.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, staleAfterFirst, versionOf } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { delay, preloadArgs, replaceFile, versionCore } from '../helpers/reload-tools.js';

// Past one more traffic scan (every 3 s) and the reload it would bring.
const AFTER_SCANS_MS = 3000 + 350 + 1500;

describe('core edits without watches', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against the configuration reload's load taking the edited files as the new snapshot unloaded.
    test(`${mode.name}: a core edit followed by a configuration reload before the next scan is loaded`, async (t) => {
      const host = await startHost({ worker: mode.worker, nodeArgs: preloadArgs('reload-no-watch.mjs'), cores: { quillfen_stable: { 'worker.js': versionCore('v1') } } });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Core watch unavailable, fallback to traffic scan:');
      // This request makes the first configuration check and the first core scan.
      assert.equal(versionOf((await host.request('/')).text), 'v1');
      const from = host.lineCount();
      replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), versionCore('v2'));
      host.writeDotEnv('QF_ROUND=2\n');
      const loop = startRecordingLoop({ port: host.port, connections: 1 });
      await host.waitForLine('[quillfen] Config changed, reloading ...', 10_000, from);
      await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
      await delay(AFTER_SCANS_MS);
      const outcomes = await loop.stop();
      assert.equal(versionOf((await host.request('/')).text), 'v2');
      assert.deepEqual(staleAfterFirst(outcomes, 'v2'), []);
    });
  }
});
