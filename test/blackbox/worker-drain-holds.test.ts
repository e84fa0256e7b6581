// A replaced worker that still holds a long request: it drains until that request ends, however
// long it runs within its own 30 s time-out, and is terminated only then.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { countLines } from '../helpers/reload-tools.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

// Longer than the 10 s after which a draining worker used to be cut off.
const LONG_MS = 15_000;

// Guards against the cascade: a drain deadline failing the requests of a healthy worker.
test('a draining worker finishes a request longer than 10 s, then ends', { timeout: 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  const first = (await host.request('/echo')).json();
  const long = host.request({ path: `/slow?ms=${LONG_MS}&once=slow`, timeoutMs: 30_000 });
  // A core reload replaces the busy worker, which then drains.
  const reloadFrom = host.lineCount();
  host.writeCoreFile('quillfen_stable', 'worker.js', `${LAB_CORE}\n// edited\n`);
  await host.waitForLine('[quillfen] Core changed, reloading ...', 10_000, reloadFrom);
  await host.waitForLine('[quillfen] Using variant: stable', 10_000, reloadFrom);
  const replaced = (await host.request('/echo')).json();
  assert.notEqual(replaced.threadId, first.threadId);
  const from = host.lineCount();
  const reply = await long;
  assert.equal(reply.status, 200);
  assert.equal(reply.json().threadId, first.threadId, 'answered by the worker that held it');
  await host.waitForLine('[quillfen] Worker exit: 1', 5000, from);
  assert.equal(countLines(host, 'retry with respawn: worker exit'), 0, host.output());
  assert.equal((await host.request('/echo')).json().threadId, replaced.threadId);
});
