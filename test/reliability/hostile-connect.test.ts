// CONNECT requests, on either server, whose clients keep their side of the connection open after
// the reply: the host closes its sockets soon after. Regression: Node watches such a socket no
// longer once it has handed it over, and each one stayed open for good.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { fdCount } from '../helpers/reliability-proc.js';

const CLIENTS = 20;
// The host's linger after the reply, and a margin.
const LINGER_MS = 5000;
const MARGIN_MS = 2000;

// A CONNECT whose client reads the reply and never closes its side; resolves with the reply's head.
function connectAndStay(port: number): { socket: Socket; head: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  socket.on('error', () => {});
  const head = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
    });
    socket.on('close', () => resolve(text));
  });
  socket.on('connect', () => socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'));
  return { socket, head };
}

describe('CONNECT clients that stay', { timeout: 60_000 }, () => {
  const servers: Array<[string, (host: Host) => number, string]> = [
    ['main server', (host) => host.port, 'HTTP/1.1 500 Internal Server Error'],
    ['proxy helper', (host) => host.proxyPort, 'HTTP/1.1 404 Not Found'],
  ];
  for (const [server, portOf, status] of servers) {
    test(`${server}: the host holds none of their sockets after the linger`, async (t) => {
      const host = await startHost({
        worker: false,
        proxyPort: true,
        cores: { quillfen_stable: { 'worker.js': 'export async function handleRequest() { return new Response("ok"); }' } },
        env: { PROXY_URL: 'http://127.0.0.1:9/' },
        waitFor: /Proxy server listening/,
      });
      t.after(() => host.stop());
      const before = fdCount(host.pid);
      const clients = Array.from({ length: CLIENTS }, () => connectAndStay(portOf(host)));
      t.after(() => clients.forEach((c) => c.socket.destroy()));
      for (const head of await Promise.all(clients.map((c) => c.head))) assert.equal(head, status);
      assert.ok(fdCount(host.pid) >= before + CLIENTS, 'the sockets are open while the replies are read');
      await new Promise((resolve) => setTimeout(resolve, LINGER_MS + MARGIN_MS));
      assert.ok(fdCount(host.pid) < before + CLIENTS / 2, `${fdCount(host.pid) - before} sockets still open`);
      assert.equal((await host.request('/')).text, 'ok');
    });
  }
});
