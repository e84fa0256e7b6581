// A core that never answers one path: that request fails after the bridge's two 30-second
// attempts, while every other request is served all along.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { HANG_CORE } from '../helpers/reliability-cores.js';

const ATTEMPT_MS = 30_000;

test('worker mode: a request the core never answers fails after two attempts; other requests keep being served', { timeout: 100_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': HANG_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());

  const started = Date.now();
  let hangDone = false;
  const hung = host.request({ path: '/hang', timeoutMs: 4 * ATTEMPT_MS }).finally(() => {
    hangDone = true;
  });
  // Meanwhile, a request every 250 ms on another path, each of which must be answered at once.
  let served = 0;
  let slowestMs = 0;
  while (!hangDone) {
    const t0 = Date.now();
    const reply = await host.request({ path: `/other-${served}`, timeoutMs: 5000 });
    slowestMs = Math.max(slowestMs, Date.now() - t0);
    assert.equal(reply.status, 200);
    assert.equal(reply.text, `ok /other-${served}`);
    served += 1;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const reply = await hung;
  const elapsed = Date.now() - started;

  assert.equal(reply.status, 500);
  assert.match(reply.text, /^quillfen server error: .*worker request timeout/s);
  assert.ok(elapsed >= 2 * ATTEMPT_MS && elapsed < 2 * ATTEMPT_MS + 10_000, `failed after ${elapsed} ms`);
  await host.waitForLine('[quillfen] Worker request failed, retry with respawn: worker request timeout', 1000);
  assert.ok(served > 100, `only ${served} other requests were served meanwhile`);
  assert.ok(slowestMs < 2000, `slowest other request took ${slowestMs} ms`);
  t.diagnostic(`hung request failed after ${elapsed} ms; ${served} other requests served meanwhile, slowest ${slowestMs} ms`);
});
