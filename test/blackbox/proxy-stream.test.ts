// The upstream's body streamed through the proxy helper: held back by a slow client instead of
// buffered, and cut at once when the upstream breaks off after its head.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { fetchOutcome, proxyPath, startUpstream, type Upstream } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
/**
 * 128 MiB is exactly 2048 chunks of 64 KiB. It has to stay a multiple of the chunk size, since
 * writeBig announces this length and writes whole chunks only. It must also be far more than the
 * socket buffers on the way can take.
 */
const BIG_TOTAL = 128 * 1024 * 1024;
const BIG_CHUNK = Buffer.alloc(64 * 1024, 0x61);
// The upstream counts as held back once it has waited this long for room to write.
const STALL_MS = 500;
const CUT_AFTER = Buffer.alloc(1000, 0x62);

/**
 * written keeps changing while the upstream writes, so the test reads it only after outcome has
 * settled.
 */
type BigBody = { written: number; outcome: Promise<'stalled' | 'all written'> };

describe('streaming the upstream body', { timeout: 60_000 }, () => {
  let upstream: Upstream;
  let host: Host;
  // The upstream's handler is fixed in before(), so the test gets at the state of its request by
  // replacing this function.
  let onBigStarted: (state: BigBody) => void = () => {};

  // Writes as fast as the connection takes it, and reports whether it was held back or got everything out.
  function writeBig(res: ServerResponse): void {
    // Only the first call counts, as a promise settles once: after "stalled", finishing the body
    // later changes nothing.
    let settle: (v: 'stalled' | 'all written') => void = () => {};
    const state: BigBody = { written: 0, outcome: new Promise((resolve) => (settle = resolve)) };
    onBigStarted(state);
    let timer: NodeJS.Timeout | undefined;
    // Each write starts the wait anew, so the timer fires only after STALL_MS without any write.
    const progressed = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => settle('stalled'), STALL_MS);
    };
    res.on('close', () => clearTimeout(timer));
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG_TOTAL });
    const pump = (): void => {
      while (state.written < BIG_TOTAL) {
        const ok = res.write(BIG_CHUNK);
        state.written += BIG_CHUNK.length;
        progressed();
        // false means the response's buffer is full. Writing on regardless would pile up the body
        // in this process and hide whether the helper holds back.
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      clearTimeout(timer);
      settle('all written');
      res.end();
    };
    pump();
  }

  function cutShort(req: IncomingMessage, res: ServerResponse): void {
    const headers: Record<string, string | number> = { 'content-type': 'text/plain' };
    // Announces 100,000 bytes of which only 1,000 come. Any other path gets no length, so Node
    // sends it chunked and the final chunk is missing.
    if (req.url === '/cut/length') headers['content-length'] = 100_000;
    res.writeHead(200, headers);
    // The socket is destroyed in the write callback, so that the head and the first bytes are
    // handed over before the break.
    res.write(CUT_AFTER, () => res.socket?.destroy());
  }

  before(async () => {
    upstream = await startUpstream((req, res) => (req.url === '/big' ? writeBig(res) : cutShort(req, res)));
    host = await startHost({ worker: false, cores: CORES, proxyPort: true, env: { PROXY_URL: 'not-a-proxy-url' }, waitFor: 'Proxy server listening on http://' });
  });
  after(async () => {
    await host?.stop();
    await upstream.close();
  });

  test('a slow client holds the upstream back instead of the host buffering its body', async () => {
    let reply: IncomingMessage | undefined;
    // Must be in place before the fetch starts, or the state would go to the empty default and the
    // wait below would never end.
    const started = new Promise<BigBody>((resolve) => (onBigStarted = resolve));
    const outcome = fetchOutcome(host.proxyPort, proxyPath(`${upstream.origin}/big`), {
      countOnly: true,
      timeoutMs: 40_000,
      // Pausing as soon as the head arrives keeps the client from reading until the upstream has
      // been measured.
      onResponse: (res) => {
        reply = res;
        res.pause();
      },
    });
    const state = await started;
    assert.equal(await state.outcome, 'stalled', 'the upstream wrote its whole body while the client read nothing');
    assert.ok(state.written < BIG_TOTAL / 2, `${state.written} bytes left the upstream while the client read nothing`);
    assert.ok(reply);
    // Reading goes on only now. The full byte count then shows that holding back lost nothing.
    reply.resume();
    const done = await outcome;
    assert.equal(done.status, 200);
    assert.equal(done.bytes, BIG_TOTAL);
    assert.equal(done.complete, true);
  });

  test('an upstream that breaks off after its head cuts the client reply at once', async () => {
    for (const framing of ['length', 'chunked']) {
      const done = await fetchOutcome(host.proxyPort, proxyPath(`${upstream.origin}/cut/${framing}`), { timeoutMs: 5_000 });
      assert.equal(done.status, 200, framing);
      // A chunked reply ended cleanly here would look whole to the client.
      assert.equal(done.complete, false, `${framing}: the reply looked whole`);
      // Fewer bytes are allowed, since some may be lost when the connection is cut.
      assert.ok(done.bytes <= CUT_AFTER.length, framing);
    }
  });
});
