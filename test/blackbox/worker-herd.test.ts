// A worker that exits with many requests in flight: each request is retried once, on a worker
// newer than the one that failed it, and all the retries share one new worker (one at a time,
// so the requests are slow only on the first worker).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { countLines } from '../helpers/reload-tools.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

const IN_FLIGHT = 32;

// Guards against a herd: every failed request forcing a worker start of its own.
test('32 requests failed by a worker exit are retried on one new worker', { timeout: 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  const first = (await host.request('/echo')).json();
  const slow = Array.from({ length: IN_FLIGHT }, () => host.request({ path: '/slow?ms=1500&in=first', timeoutMs: 20_000 }));
  // Every slow request is posted before the exit: the id of this one comes after theirs.
  const exit = await host.request({ path: '/exit?code=3&once=exit', timeoutMs: 20_000 });
  const replies = [exit, ...(await Promise.all(slow))];
  assert.deepEqual(replies.map((r) => r.status), Array(IN_FLIGHT + 1).fill(200));
  const threads = new Set(replies.map((r) => r.json().threadId));
  assert.equal(threads.size, 1, `answered by threads ${[...threads].join(', ')}`);
  assert.ok(!threads.has(first.threadId));
  assert.equal(countLines(host, 'retry with respawn: worker exit 3'), IN_FLIGHT + 1);
  // Each worker logs one "load-log" line as its core loads: the first one, and one more.
  assert.equal(countLines(host, /^load-log /), 2, 'workers started');
});
