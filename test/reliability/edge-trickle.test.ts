// Headers trickled one byte a second: the HTTP layer's own header time-out ends the connection
// (Node: headersTimeout 60 s, checked every 30 s), and other clients are served all along.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { trickleUntilClosed } from '../helpers/reliability-net.js';

/**
 * These two values only set the test's expectations; they are not passed to the host. If the
 * server's real time-outs change, they must change too.
 */
const HEADERS_TIMEOUT_MS = 60_000;
const CHECK_INTERVAL_MS = 30_000;

// The test's own limit has to exceed the 105 s (60 + 30 + 15) that the trickle may take, plus the
// host's start and stop.
test('headers trickled one byte a second are cut off by the server, which serves others meanwhile', { timeout: 150_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  const outcome = await trickleUntilClosed(t, host, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', HEADERS_TIMEOUT_MS + CHECK_INTERVAL_MS + 15_000);
  const elapsed = outcome.closedAfterMs;
  // A header deadline that passes just after a check is noticed only at the next one, up to 30 s
  // later. Closing is therefore accepted from 59 s to just under 100 s.
  assert.ok(elapsed >= HEADERS_TIMEOUT_MS - 1000 && elapsed < HEADERS_TIMEOUT_MS + CHECK_INTERVAL_MS + 10_000, `closed after ${elapsed} ms`);
  // The server may close without a word or send 408 Request Timeout first; another status fails.
  assert.ok(outcome.reply === '' || outcome.reply.startsWith('HTTP/1.1 408 '), `the server sent ${JSON.stringify(outcome.reply.slice(0, 80))}`);
  assert.equal((await host.request('/after')).status, 200);
  t.diagnostic(`closed after ${elapsed} ms and ${outcome.trickled} trickled bytes, reply ${JSON.stringify(outcome.reply.split('\r\n')[0] ?? '')}; ${outcome.served} other requests served meanwhile`);
});
