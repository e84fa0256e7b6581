// A client that leaves before its answer: the host stops reading the core's answer and cancels its
// stream, in both modes, and does not send the call again.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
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

    // Guards against the answers queued behind the first one of a pipelining connection being read
    // on: Node tells only the first of them that the connection closed.
    test('with pipelined requests behind the first', async (t) => {
      const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': ENDLESS_CORE } } });
      t.after(() => host.stop());
      const socket = connect({ host: '127.0.0.1', port: host.port });
      socket.on('error', () => {});
      const tags = ['first', 'second', 'third'];
      socket.write(tags.map((tag) => `GET /endless?tag=${tag} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join(''));
      for (const tag of tags) await host.waitForLine(`streaming ${tag}`, 10_000);
      socket.destroy();
      for (const tag of tags) await host.waitForLine(`cancelled ${tag}`, 5000);
      assert.equal((await host.request('/ok?tag=next')).text, 'ok next', 'the host goes on serving');
      for (const tag of tags) assert.equal(countLines(host, `called ${tag}`), 1, `the core was called once for ${tag}`);
    });
  });
}
