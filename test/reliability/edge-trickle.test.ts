// Headers trickled one byte a second: the HTTP layer's own header time-out ends the connection
// (Node: headersTimeout 60 s, checked every 30 s), and other clients are served all along.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { openRaw } from '../helpers/reliability-net.js';

const HEADERS_TIMEOUT_MS = 60_000;
const CHECK_INTERVAL_MS = 30_000;

test('headers trickled one byte a second are cut off by the server, which serves others meanwhile', { timeout: 150_000 }, async (t) => {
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
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  let trickled = 0;
  const drip = setInterval(() => {
    if (!socket.destroyed) {
      socket.write('a');
      trickled += 1;
    }
  }, 1000);
  t.after(() => clearInterval(drip));

  let served = 0;
  let open = true;
  void closed.then(() => {
    open = false;
  });
  while (open && Date.now() - started < HEADERS_TIMEOUT_MS + CHECK_INTERVAL_MS + 15_000) {
    const reply = await host.request({ path: `/meanwhile-${served}`, timeoutMs: 5000 });
    assert.equal(reply.status, 200);
    served += 1;
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  }
  clearInterval(drip);
  assert.ok(!open, `the trickling connection was still open after ${Date.now() - started} ms`);
  const elapsed = await closed;
  assert.ok(elapsed >= HEADERS_TIMEOUT_MS - 1000 && elapsed < HEADERS_TIMEOUT_MS + CHECK_INTERVAL_MS + 10_000, `closed after ${elapsed} ms`);
  assert.ok(received === '' || received.startsWith('HTTP/1.1 408 '), `the server sent ${JSON.stringify(received.slice(0, 80))}`);
  assert.equal((await host.request('/after')).status, 200);
  t.diagnostic(`closed after ${elapsed} ms and ${trickled} trickled bytes, reply ${JSON.stringify(received.split('\r\n')[0] ?? '')}; ${served} other requests served meanwhile`);
});
