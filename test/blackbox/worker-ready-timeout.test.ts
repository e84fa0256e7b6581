// A worker whose core never finishes loading: the 10-second ready wait, then direct mode.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { STALLS_IN_WORKER_CORE } from '../helpers/worker-cores.js';

test('a ready wait that runs out terminates the worker and the load turns to the direct import', { timeout: 40_000 }, async (t) => {
  // Taken before the start, because the ten seconds pass inside startHost. Its own limit of 25
  // seconds leaves room for that wait and the direct load after it.
  const startedAt = Date.now();
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': STALLS_IN_WORKER_CORE } }, startTimeoutMs: 25_000 });
  t.after(() => host.stop());
  assert.ok(Date.now() - startedAt >= 10_000, 'the host waited the whole ready time');
  const lines = host.output().split('\n');
  const order = ['stalling in worker', '[quillfen] Worker init failed, fallback to direct import: Error: worker ready timeout', '[quillfen] Using variant: stable'];
  const at = order.map((text) => lines.findIndex((line) => line.startsWith(text)));
  // Each text must be found, and further down than the one before: [3, 5, 9] passes, while [3, -1,
  // 9] fails at its second item.
  assert.ok(at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]!)), `in order: ${JSON.stringify(at)}\n${host.output()}`);
  // The worker whose start failed is terminated.
  await host.waitForLine('[quillfen] Worker exit: 1');
  // Thread id 0 is the main thread, so the core was imported directly.
  assert.equal((await host.request('/')).json().threadId, 0);
});
