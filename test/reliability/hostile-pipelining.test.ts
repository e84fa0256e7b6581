// Requests written pipelined on one connection: only a few of them reach the core at once, the
// rest wait while the host stops reading the connection, every one is answered in request order,
// and other connections are served meanwhile. Regression: every pipelined request was dispatched
// as soon as it was parsed, thousands at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_IN_FLIGHT_PER_CONNECTION } from '../../src/front/pipelining.js';
import { startHost, type Host } from '../helpers/harness.js';
import { rawConnection } from '../helpers/raw-answers.js';

// Counts the requests running at once; /reset starts a count anew and /most reads it.
const COUNTING_CORE = `
let running = 0;
let most = 0;
export async function handleRequest(req) {
  const url = new URL(req.url);
  if (url.pathname === '/reset') { most = 0; return new Response('reset'); }
  if (url.pathname === '/most') return new Response(String(most));
  running++;
  most = Math.max(most, running);
  try {
    await new Promise((resolve) => setTimeout(resolve, Number(url.searchParams.get('ms') || 0)));
    const length = req.body ? (await req.arrayBuffer()).byteLength : 0;
    return new Response(url.searchParams.get('n') + ' ' + length);
  } finally {
    running--;
  }
}
`;

function pipelined(count: number, request: (n: number) => string): string {
  return Array.from({ length: count }, (_, n) => request(n)).join('');
}

describe('pipelined requests on one connection', { timeout: 120_000 }, () => {
  for (const worker of [true, false]) {
    describe(worker ? 'worker mode' : 'direct mode', () => {
      let host: Host;
      before(async () => {
        host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': COUNTING_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
      });
      after(() => host.stop());

      const cases: Array<[string, number, (n: number) => string, number]> = [
        ['2,000 GETs', 2000, (n) => `GET /work?n=${n}&ms=2 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 0],
        // 3 MiB of bodies: requests straddle the socket's reads, and a body's rest comes after a pause.
        ['300 POSTs of 10 KiB', 300, (n) => `POST /work?n=${n}&ms=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10240\r\n\r\n${'p'.repeat(10240)}`, 10240],
      ];
      for (const [label, count, request, length] of cases) {
        test(`${label}: all answered in order, a few at a time`, async (t) => {
          assert.equal((await host.request('/reset')).status, 200);
          const flood = rawConnection(host.port, pipelined(count, request), count);
          t.after(() => flood.socket.destroy());
          const answers = await flood.answers;
          assert.equal(answers.length, count);
          answers.forEach((a, n) => assert.deepEqual(a, { status: 200, text: `${n} ${length}` }));
          const most = Number((await host.request('/most')).text);
          assert.ok(most <= MAX_IN_FLIGHT_PER_CONNECTION, `${most} requests of one connection ran at once`);
        });
      }

      test('another connection is served while one connection floods', async (t) => {
        const count = 1000;
        let firstAnswer!: () => void;
        const started = new Promise<void>((resolve) => (firstAnswer = resolve));
        const flood = rawConnection(host.port, pipelined(count, (n) => `GET /work?n=${n}&ms=20 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`), count, () => firstAnswer());
        t.after(() => flood.socket.destroy());
        await started;
        for (let i = 0; i < 3; i++) {
          const other = await host.request(`/work?n=other${i}`);
          assert.deepEqual([other.status, other.text], [200, `other${i} 0`]);
        }
        t.diagnostic(`the flood had ${flood.received.length} of ${count} answers when the other connection was done`);
        const answers = await flood.answers;
        assert.equal(answers.length, count);
        answers.forEach((a, n) => assert.equal(a.text, `${n} 0`));
      });
    });
  }
});
