// Soak: a request body trickled one byte a second. The host puts no time limit on a body; the
// HTTP layer's request time-out (Node: requestTimeout 300 s, checked every 30 s) ends it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { trickleUntilClosed } from '../helpers/reliability-net.js';

const REQUEST_TIMEOUT_MS = 300_000;
const CHECK_INTERVAL_MS = 30_000;

test('a body trickled one byte a second is cut off by the server, which serves others meanwhile', { timeout: REQUEST_TIMEOUT_MS + 2 * CHECK_INTERVAL_MS + 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  const outcome = await trickleUntilClosed(t, host, 'POST /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n', REQUEST_TIMEOUT_MS + 2 * CHECK_INTERVAL_MS);
  t.diagnostic(`closed after ${outcome.closedAfterMs} ms, reply ${JSON.stringify(outcome.reply.split('\r\n')[0] ?? '')}; ${outcome.served} other requests served meanwhile`);
  assert.ok(outcome.closedAfterMs < REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 10_000, `closed after ${outcome.closedAfterMs} ms`);
});
