// A replaced worker that is still busy when its 10-second drain deadline passes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

test('a request still running on a draining worker at the deadline fails with the exit and is retried', { timeout: 40_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  const first = (await host.request('/echo')).json();
  const startedAt = Date.now();
  const slow = host.request({ path: '/slow?ms=20000&once=slow', timeoutMs: 30_000 });
  // A failure with a retry text makes the retry replace the busy worker, which then drains.
  const replaced = (await host.request('/fail?once=fail&msg=worker%20not%20ready')).json();
  assert.notEqual(replaced.threadId, first.threadId);
  const reply = await slow;
  const elapsed = Date.now() - startedAt;
  assert.equal(reply.status, 200);
  assert.ok(elapsed >= 10_000 && elapsed < 15_000, `answered after ${elapsed} ms`);
  const seen = reply.json();
  assert.ok(![first.threadId, replaced.threadId].includes(seen.threadId), 'answered by a third worker');
  await host.waitForLine('[quillfen] Worker request failed, retry with respawn: worker exit 1');
  // Both replaced workers are terminated: the busy one at its deadline, the idle one at its first check.
  const exitLine = '[quillfen] Worker exit: 1';
  await host.waitForLine(exitLine);
  await host.waitForLine(exitLine, 2000, host.output().split('\n').indexOf(exitLine) + 1);
  assert.equal((await host.request('/echo')).json().threadId, seen.threadId);
});
