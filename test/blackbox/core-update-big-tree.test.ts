// A core of 3,002 directories and 12,001 files, 1,500 of them rewritten at once: every watch event
// must cost in proportion to what it reports, so the host goes on answering while the events
// arrive, and the new version lands. (The round-trip figures are in the benchmark.)
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, servedVersion, staleAfterFirst } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop, type Outcome } from '../helpers/reliability-load.js';
import { versionCore } from '../helpers/reload-tools.js';

const DIRS = 3000;
const FILES_PER_DIR = 4;
const REWRITTEN = 1500;
// Far beyond any answer of a host that is not stalled, far below the stall of one that is.
const REQUEST_TIMEOUT_MS = 8000;

function dataFile(dir: number, file: number): string {
  return join('tree', `d${dir}`, `f${file}.js`);
}

function failures(outcomes: readonly Outcome[]): string[] {
  return outcomes.filter((o) => o.status !== 200).map((o) => `${o.status} ${o.error ?? o.text.slice(0, 80)}`);
}

describe('a big core tree rewritten', { concurrency: true, timeout: 120_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against each watch event stating every watched directory, which stalled the host for many seconds.
    test(`${mode.name}: 1,500 of 12,001 files rewritten, every request answered and the new version served`, async (t) => {
      const host = await startHost({
        worker: mode.worker,
        cores: { quillfen_stable: { 'worker.js': versionCore('v1') } },
        prepare: (moduleDir) => {
          const core = join(moduleDir, 'quillfen_stable');
          for (let d = 0; d < DIRS; d++) {
            mkdirSync(join(core, 'tree', `d${d}`), { recursive: true });
            for (let f = 0; f < FILES_PER_DIR; f++) writeFileSync(join(core, dataFile(d, f)), `export const n = ${d * FILES_PER_DIR + f};\n`);
          }
        },
        startTimeoutMs: 60_000,
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:', 30_000);
      const health = startRecordingLoop({ port: host.port, connections: 1, path: '/__health', timeoutMs: REQUEST_TIMEOUT_MS });
      const core = startRecordingLoop({ port: host.port, connections: 2, timeoutMs: REQUEST_TIMEOUT_MS });
      t.after(() => Promise.all([health.stop(), core.stop()]));

      const coreDir = join(host.moduleDir, 'quillfen_stable');
      const from = host.lineCount();
      writeFileSync(join(coreDir, 'worker.js'), versionCore('v2'));
      for (let i = 0; i < REWRITTEN; i++) {
        const d = (i * 2) % DIRS;
        writeFileSync(join(coreDir, dataFile(d, i % FILES_PER_DIR)), `export const n = ${-i};\n`);
      }
      await host.waitForLine('[quillfen] Using variant: stable', 30_000, from);
      // Requests of both kinds after the reload, so that any stall still under way shows.
      const since = Date.now();
      await Promise.all([health.waitFor(3, since, 30_000), core.waitFor(3, since, 30_000)]);
      const [healthOutcomes, coreOutcomes] = await Promise.all([health.stop(), core.stop()]);
      assert.deepEqual(failures(healthOutcomes), []);
      assert.deepEqual(failures(coreOutcomes), []);
      assert.equal(await servedVersion(host), 'v2');
      assert.deepEqual(staleAfterFirst(coreOutcomes, 'v2'), []);
    });
  }
});
