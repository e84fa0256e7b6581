// A client that leaves before its answer: the host stops reading the core's answer and cancels its
// stream, in both modes, and does not send the call again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { leaveAt } from '../helpers/raw-close.js';
import { countLines } from '../helpers/reload-tools.js';

// /endless streams without end, one 16 KiB chunk per read; it logs when it is called, once it has
// been read 20 times, and when its stream is cancelled. `delay` holds the answer back that long.
const ENDLESS_CORE = `
export async function handleRequest(req) {
  const url = new URL(req.url);
  const tag = url.searchParams.get('tag');
  console.log('called ' + tag);
  if (url.pathname !== '/endless') return new Response('ok ' + tag);
  await new Promise((resolve) => setTimeout(resolve, Number(url.searchParams.get('delay') || 0)));
  let reads = 0;
  return new Response(new ReadableStream({
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      reads += 1;
      if (reads === 20) console.log('streaming ' + tag);
      controller.enqueue(new Uint8Array(16384));
    },
    cancel() {
      console.log('cancelled ' + tag);
    },
  }), { headers: { 'content-type': 'application/octet-stream' } });
}
`;

const CASES = [
  { name: 'while the host reads the endless body', path: '/endless?tag=reading', leaveAt: 'streaming reading', tag: 'reading' },
  { name: 'before the core has answered', path: '/endless?tag=early&delay=500', leaveAt: 'called early', tag: 'early' },
];

for (const worker of [true, false]) {
  describe(`a client that leaves (${worker ? 'worker' : 'direct'} mode)`, { concurrency: true, timeout: 60_000 }, () => {
    for (const c of CASES) {
      // Guards against the host reading an endless answer on for a client that has gone.
      test(c.name, async (t) => {
        const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': ENDLESS_CORE } } });
        t.after(() => host.stop());
        await leaveAt(host, c.path, c.leaveAt);
        await host.waitForLine(`cancelled ${c.tag}`, 5000);
        assert.equal((await host.request('/ok?tag=next')).text, 'ok next', 'the host goes on serving');
        await host.waitForLine('called next');
        assert.equal(countLines(host, `called ${c.tag}`), 1, 'the core was called once');
        assert.equal(countLines(host, 'retry with respawn'), 0);
      });
    }
  });
}
