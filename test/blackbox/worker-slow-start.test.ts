// A core edit whose load outlasts the 10 s ready wait. The worker path gives up, the load turns to
// the direct import, and until that installs its handler the old worker answers with no added wait.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { slowVersionCore, staleAfterFirst, versionOf } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { replaceFile, versionCore } from '../helpers/reload-tools.js';

const SLOW_LOAD_MS = 11_000;

// Guards against the failed worker start draining the healthy worker while the load goes on.
test('during a slow load the old worker answers every request, then the direct load takes over', { timeout: 90_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': versionCore('v1') } } });
  t.after(() => host.stop());
  await host.waitForLine('[quillfen] Watching core dir:');
  const loop = startRecordingLoop({ port: host.port, connections: 4 });
  t.after(() => loop.stop());
  const from = host.lineCount();
  replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), slowVersionCore('v2', SLOW_LOAD_MS));
  await host.waitForLine('[quillfen] Worker init failed, fallback to direct import: Error: worker ready timeout', 15_000, from);
  await host.waitForLine('[quillfen] Using variant: stable', 20_000, from);
  const outcomes = await loop.stop();

  const failed = outcomes.filter((o) => o.status !== 200).map((o) => `${o.status} ${o.error ?? o.text.slice(0, 80)}`);
  assert.deepEqual(failed, []);
  assert.ok(outcomes.every((o) => ['v1', 'v2'].includes(versionOf(o.text) ?? '')));
  assert.deepEqual(staleAfterFirst(outcomes, 'v2'), []);
  const after = (await host.request('/')).text;
  assert.equal(after, 'core v2 thread=0', 'the direct load serves the new core');
});
