// The Android app writes config/.env and the core together: a configuration reload of the same
// variant then starts while the core reload is loading the new code. Whatever the offset between
// the two writes, the new code must land and no older version may follow it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, slowVersionCore, staleAfterFirst, versionOf } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { delay, replaceFile } from '../helpers/reload-tools.js';

const LOAD_MS = 300;
// The .env write relative to the core write, in ms. The core reload loads from 350 to 650 ms after
// its write and the configuration reload starts 500 ms after its own, so these put the start of
// the configuration reload before, inside and after the core's load.
const OFFSETS_MS = [-250, -150, -75, 0, 75, 150, 250];
// Both reloads have run once this has passed after the later write: debounces, load, worker start.
const SETTLE_MS = 500 + LOAD_MS + 1500;

describe('a configuration reload during a core reload', { concurrency: true, timeout: 120_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against the configuration reload keeping the old core and the core reload's new code being dropped.
    test(`${mode.name}: the new core lands at every offset between the two writes`, async (t) => {
      const host = await startHost({ worker: mode.worker, cores: { quillfen_stable: { 'worker.js': slowVersionCore('v1', LOAD_MS) } } });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      const coreFile = join(host.moduleDir, 'quillfen_stable', 'worker.js');
      for (const [i, offset] of OFFSETS_MS.entries()) {
        const version = `v${i + 2}`;
        const loop = startRecordingLoop({ port: host.port, connections: 4 });
        const from = host.lineCount();
        const writeCore = (): void => replaceFile(coreFile, slowVersionCore(version, LOAD_MS));
        const writeEnv = (): void => host.writeDotEnv(`QF_ROUND=${version}\n`);
        const [first, second] = offset < 0 ? [writeEnv, writeCore] : [writeCore, writeEnv];
        first();
        await delay(Math.abs(offset));
        second();
        await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
        await host.waitForLine('[quillfen] Config changed, reloading ...', 5000, from);
        await delay(SETTLE_MS);
        const outcomes = await loop.stop();
        const last = await host.request('/');
        assert.equal(versionOf(last.text), version, `offset ${offset} ms: served ${last.text}`);
        assert.deepEqual(staleAfterFirst(outcomes, version), [], `offset ${offset} ms`);
        assert.ok(outcomes.every((o) => o.status === 200), `offset ${offset} ms: a request failed`);
      }
    });
  }
});
