// A core call that never answers in its worker: the 30-second time-out, then one retry.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

test('a request unanswered for 30 s goes to a new worker; the slow one drains once idle', { timeout: 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  const before = (await host.request('/echo')).json();
  const startedAt = Date.now();
  const reply = await host.request({ path: '/hang?once=h', timeoutMs: 45_000 });
  const elapsed = Date.now() - startedAt;
  assert.equal(reply.status, 200);
  assert.ok(elapsed >= 30_000 && elapsed < 40_000, `answered after ${elapsed} ms`);
  const seen = reply.json();
  assert.notEqual(seen.threadId, before.threadId);
  assert.deepEqual(seen.ids, [3], 'the retry took the next id');
  await host.waitForLine('[quillfen] Worker request failed, retry with respawn: worker request timeout');
  // The timed-out request no longer counts as pending, so the first check finds the slow worker idle.
  await host.waitForLine('[quillfen] Worker exit: 1', 2000);
  assert.equal((await host.request('/echo')).json().threadId, seen.threadId);
});
