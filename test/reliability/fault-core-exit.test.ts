// A core whose worker thread ends on every request: each request still gets an answer, and the
// host's threads do not pile up.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { EXIT_EVERY_REQUEST_CORE } from '../helpers/reliability-cores.js';
import { settledThreadCount, threadCount } from '../helpers/reliability-proc.js';

const ROUNDS = 12;
const CONCURRENCY = 8;
// A worker start, a send, a forced start and a second send: the bridge's worst case for one request.
const BRIDGE_BOUND_MS = 80_000;

test('worker mode: a core that exits on every request gets every request a failure reply, threads stay bounded', { timeout: 120_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': EXIT_EVERY_REQUEST_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  // One failing request first, so that every thread the host makes once (its pools) exists, and
  // the worker started at load has gone: the baseline is the host's own threads.
  assert.equal((await host.request('/warm-up')).status, 500);
  const baseline = await settledThreadCount(host.pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, threadCount(host.pid));
    } catch {
      // The host is gone: the test is ending.
    }
  }, 10);
  t.after(() => clearInterval(sampler));

  const peaksByRound: number[] = [];
  let slowestMs = 0;
  let answered = 0;
  for (let round = 0; round < ROUNDS; round++) {
    peak = threadCount(host.pid);
    const replies = await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, i) => {
        const started = Date.now();
        const reply = await host.request({ path: `/r${round}-${i}`, timeoutMs: BRIDGE_BOUND_MS + 5000 });
        slowestMs = Math.max(slowestMs, Date.now() - started);
        return reply;
      }),
    );
    for (const reply of replies) {
      assert.equal(reply.status, 500);
      assert.match(reply.text, /^quillfen server error: .*worker exit 3/s);
      answered += 1;
    }
    peaksByRound.push(peak);
    assert.equal((await host.request('/__health')).status, 200);
  }
  clearInterval(sampler);

  assert.equal(answered, ROUNDS * CONCURRENCY);
  assert.ok(slowestMs < BRIDGE_BOUND_MS, `slowest answer ${slowestMs} ms`);
  // Each request starts at most two workers (its own and the retry's); none may outlive its round.
  const bound = baseline + 2 * CONCURRENCY + 4;
  assert.ok(Math.max(...peaksByRound) <= bound, `thread peaks ${peaksByRound.join(',')} over a baseline of ${baseline}`);
  const firstHalf = Math.max(...peaksByRound.slice(0, ROUNDS / 2));
  const secondHalf = Math.max(...peaksByRound.slice(ROUNDS / 2));
  assert.ok(secondHalf <= firstHalf + 2, `threads grow with the request count: ${peaksByRound.join(',')}`);

  // Exited workers are gone for good: the count settles back to the baseline.
  const settled = await settledThreadCount(host.pid);
  assert.ok(settled <= baseline, `threads after the load: ${settled}, before it: ${baseline}`);
  t.diagnostic(`baseline ${baseline} threads, peaks per round ${peaksByRound.join(',')}, ${settled} after the load; slowest answer ${slowestMs} ms`);
});
