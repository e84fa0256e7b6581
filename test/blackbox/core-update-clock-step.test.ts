// A phone's clock stepped back by network time. Without watches, the core traffic scan must go on
// (it is spaced by a monotonic clock), and a write that now carries an older modification time
// than the directory's newest file must still count as a change.
import assert from 'node:assert/strict';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { versionOf } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { preloadArgs, replaceFile, versionCore } from '../helpers/reload-tools.js';

const HOUR_MS = 3_600_000;
// Guards against the scans stopping until the wall clock catches up, and against an older write going unseen.
test('after the clock steps back, the traffic scan still finds a core edit with an older time', { timeout: 60_000 }, async (t) => {
  const host = await startHost({
    nodeArgs: [...preloadArgs('reload-no-watch.mjs'), ...preloadArgs('clock-step-back.mjs')],
    cores: { quillfen_stable: { 'worker.js': versionCore('v1'), 'notes.txt': 'newest file of the directory' } },
  });
  t.after(() => host.stop());
  await host.waitForLine('[quillfen] Core watch unavailable, fallback to traffic scan:');
  // The first scan, at the clock's old reading.
  assert.equal(versionOf((await host.request('/')).text), 'v1');
  process.kill(host.pid, 'SIGUSR2');
  await host.waitForLine('[clock] stepped back');

  const from = host.lineCount();
  const entry = join(host.moduleDir, 'quillfen_stable', 'worker.js');
  replaceFile(entry, versionCore('v2'));
  const older = (Date.now() - HOUR_MS) / 1000;
  utimesSync(entry, older, older);
  const loop = startRecordingLoop({ port: host.port, connections: 1 });
  t.after(() => loop.stop());
  await host.waitForLine('[quillfen] Core changed, reloading ... traffic-scan', 10_000, from);
  await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
  await loop.stop();
  assert.equal(versionOf((await host.request('/')).text), 'v2');
});
