// Clients looping on 12 s requests beside one request that runs past its 30 s time-out. The
// retry's new worker replaces the busy one, which finishes its 12 s requests while it drains: no
// request of another client fails, and no chain of forced restarts follows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { countLines, delay } from '../helpers/reload-tools.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

const CLIENTS = 10;
const SLOW_MS = 12_000;
// Past the long request's time-out, its retry, and one more round of 12 s requests after it.
const RUN_MS = 30_000 + 15_000;

// Guards against the cascade: the drain deadline failing healthy requests, whose retries drain the next worker.
test('a long request timing out beside 12 s requests fails none of them', { timeout: 120_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  await host.request('/echo');
  const long = host.request({ path: '/slow?ms=31000&once=long', timeoutMs: 70_000 });
  // The clients start spread over one 12 s round, so that some request is always in mid-flight.
  const loops = [];
  for (let i = 0; i < CLIENTS; i++) {
    const loop = startRecordingLoop({ port: host.port, connections: 1, path: `/slow?ms=${SLOW_MS}`, timeoutMs: 60_000 });
    t.after(() => loop.stop());
    loops.push(loop);
    await delay(SLOW_MS / CLIENTS);
  }
  await delay(RUN_MS - SLOW_MS);
  const outcomes = (await Promise.all(loops.map((loop) => loop.stop()))).flat();
  const reply = await long;

  assert.equal(reply.status, 200, 'the long request is answered by its retry');
  assert.deepEqual(outcomes.filter((o) => o.status !== 200).map((o) => `${o.status} ${o.error ?? o.text.slice(0, 80)}`), []);
  assert.ok(outcomes.length >= CLIENTS * 2, `${outcomes.length} requests completed`);
  assert.equal(countLines(host, 'retry with respawn: worker request timeout'), 1);
  assert.equal(countLines(host, 'retry with respawn: worker exit'), 0);
  // Each worker logs one "load-log" line as its core loads: the first one and the retry's.
  assert.equal(countLines(host, /^load-log /), 2, 'workers started');
});
