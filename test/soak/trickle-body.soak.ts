// Soak: a request body trickled one byte a second. The host puts no time limit on a body; the
// HTTP layer's request time-out (Node: requestTimeout 300 s, checked every 30 s) ends it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { openRaw } from '../helpers/reliability-net.js';

const REQUEST_TIMEOUT_MS = 300_000;
const CHECK_INTERVAL_MS = 30_000;

test('a body trickled one byte a second is cut off by the server, which serves others meanwhile', { timeout: REQUEST_TIMEOUT_MS + 2 * CHECK_INTERVAL_MS + 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  const socket = await openRaw(host.port);
  t.after(() => socket.destroy());
  const started = Date.now();
  let received = '';
  socket.setEncoding('latin1').on('data', (text: string) => {
    received += text;
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  socket.write('POST /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n');
  const drip = setInterval(() => {
    if (!socket.destroyed) socket.write('a');
  }, 1000);
  t.after(() => clearInterval(drip));

  let served = 0;
  let open = true;
  void closed.then(() => {
    open = false;
  });
  while (open && Date.now() - started < REQUEST_TIMEOUT_MS + 2 * CHECK_INTERVAL_MS) {
    assert.equal((await host.request({ path: `/meanwhile-${served}`, timeoutMs: 5000 })).status, 200);
    served += 1;
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
  clearInterval(drip);
  assert.ok(!open, `the trickling connection was still open after ${Date.now() - started} ms`);
  const elapsed = await closed;
  t.diagnostic(`closed after ${elapsed} ms, reply ${JSON.stringify(received.split('\r\n')[0] ?? '')}; ${served} other requests served meanwhile`);
  assert.ok(elapsed < REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 10_000, `closed after ${elapsed} ms`);
});
