// A blacklisted device that sends a request and resets its connection at once must not reach the
// core: its address is taken when the connection is accepted, and a connection that has no
// readable peer address by then is dropped unheard.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';

// Appends one line per request to calls.log under the home directory before anything else.
const RECORDING_CORE = `
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export async function handleRequest(req) {
  appendFileSync(join(process.env.QUILLFEN_HOME, 'calls.log'), new URL(req.url).pathname + '\\n');
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

const LISTED = '203.0.113.66';
const POLICY = `${JSON.stringify({ mode: 'blacklist', blacklist: [LISTED], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;
const ATTEMPTS = 200;

// A POST from the listed device, played from loopback through x-forwarded-for, whose connection
// is reset (RST) right after the write, or resetAfterMs later. Resolves when the socket is closed.
function requestThenReset(port: number, resetAfterMs: number): Promise<void> {
  const body = 'payload-'.repeat(8);
  const head = `POST /attempt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-forwarded-for: ${LISTED}\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    socket.on('connect', () => {
      socket.write(head + body);
      if (resetAfterMs === 0) socket.resetAndDestroy();
      else setTimeout(() => socket.resetAndDestroy(), resetAfterMs);
    });
  });
}

function coreCalls(host: Host, path: string): number {
  let text = '';
  try {
    text = readFileSync(join(host.home, 'calls.log'), 'utf8');
  } catch {
    return 0;
  }
  return text.split('\n').filter((line) => line === path).length;
}

for (const worker of [true, false]) {
  describe(`request then reset from a blacklisted device (${worker ? 'worker' : 'direct'} mode)`, { concurrency: true, timeout: 60_000 }, () => {
    for (const resetAfterMs of [0, 40]) {
      test(`${ATTEMPTS} attempts, reset ${resetAfterMs === 0 ? 'together with the request' : `${resetAfterMs} ms after it`}, reach the core 0 times`, async (t) => {
        const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': RECORDING_CORE } }, homeFiles: { 'config/access-control.json': POLICY } });
        t.after(() => host.stop());
        await Promise.all(Array.from({ length: ATTEMPTS }, () => requestThenReset(host.port, resetAfterMs)));
        // A request from an allowed client after all attempts: whatever of theirs reached the core got there first.
        const sentinel = await host.request({ path: '/sentinel', headers: { 'x-forwarded-for': '198.51.100.1' } });
        assert.equal(sentinel.status, 200, sentinel.text);
        assert.equal(coreCalls(host, '/sentinel'), 1);
        assert.equal(coreCalls(host, '/attempt'), 0);
        // The listed device is still refused on a connection it keeps.
        const refused = await host.request({ path: '/attempt', method: 'POST', body: 'x', headers: { 'x-forwarded-for': LISTED } });
        assert.equal(refused.status, 403, refused.text);
      });
    }
  });
}
