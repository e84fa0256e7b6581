// The framing and content coding of a core's answer as a real client meets them, and the answer
// after it on the same keep-alive connection.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { startHost, type Host } from '../helpers/harness.js';
import { requestsOnOneConnection, type ConnectionReply } from '../helpers/keep-alive.js';
import { readUntilClose } from '../helpers/raw-close.js';

// Comment XML of about 8 KB, as an upstream comment API would send it.
const XML = `<?xml version="1.0" encoding="UTF-8"?><i>${Array.from({ length: 120 }, (_, n) => `<d p="${n},1,25,16777215">弹幕 ${n}</d>`).join('')}</i>`;

// Each path answers in one way a core might; `x-upstream` names the port of the gzip upstream.
const FRAMING_CORE = `
import { deflateSync, gzipSync } from 'node:zlib';
const XML = ${JSON.stringify(XML)};
// Handed out again and again, as a core that caches its answer does.
const CACHED = new TextEncoder().encode(XML);
const streamOf = (chunks) => new ReadableStream({ start(c) { for (const chunk of chunks) c.enqueue(chunk); c.close(); } });
export async function handleRequest(req) {
  const { pathname } = new URL(req.url);
  const upstream = 'http://127.0.0.1:' + req.headers.get('x-upstream') + '/';
  switch (pathname) {
    case '/fetched': return fetch(upstream);
    case '/fetched-copy': {
      const r = await fetch(upstream);
      return new Response(r.body, { status: r.status, headers: r.headers });
    }
    case '/self-gzip': return new Response(gzipSync(XML), { headers: { 'content-type': 'text/xml', 'content-encoding': 'gzip' } });
    case '/self-deflate': return new Response(deflateSync(XML), { headers: { 'content-type': 'text/xml', 'content-encoding': 'deflate' } });
    case '/labelled-br': return new Response(XML, { headers: { 'content-type': 'text/xml', 'content-encoding': 'br' } });
    case '/length-long': return new Response('abc', { headers: { 'content-length': '10' } });
    case '/length-short': return new Response('abc', { headers: { 'content-length': '1' } });
    case '/chunked': return new Response('abc', { headers: { 'transfer-encoding': 'chunked' } });
    case '/no-content': return new Response(null, { status: 204, headers: { 'content-length': '5', 'x-kept': 'yes' } });
    case '/not-modified': return new Response(null, { status: 304, headers: { 'content-length': '42', etag: '"v1"' } });
    case '/reset': return new Response(null, { status: 205, headers: { 'content-length': '7' } });
    case '/streamed': return new Response(streamOf([CACHED.subarray(0, 100), CACHED.subarray(100, 5000), CACHED.subarray(5000)]));
    case '/cached': return new Response(streamOf([CACHED]));
    case '/text-chunk': return new Response(streamOf(['not bytes']));
    case '/used': {
      const r = new Response('once');
      await r.text();
      return r;
    }
    case '/head': return new Response(null, { headers: { 'content-length': '1234', 'content-type': 'text/xml' } });
    default: return new Response('after', { headers: { 'content-type': 'text/plain' } });
  }
}
`;

const AFTER = { path: '/after' };

/** The body as a client that honours content-encoding reads it. */
function decoded(reply: ConnectionReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  if (coding === 'deflate') return inflateSync(reply.body).toString('utf8');
  assert.equal(coding, undefined, 'no other content coding is sent');
  return reply.text;
}

function assertNextReplyWhole(next: ConnectionReply | undefined, label: string): void {
  assert.ok(next, label);
  assert.equal(next.reused, true, `${label}: the second request went over the same connection`);
  assert.equal(next.status, 200, label);
  assert.equal(next.text, 'after', label);
}

for (const worker of [false, true]) {
  describe(`whole answers (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, () => {
    let upstream: Server;
    let upstreamPort = 0;
    let host: Host;
    before(async () => {
      // What a comment API sends: gzip bytes, their own count, and the coding named.
      const gz = gzipSync(XML);
      upstream = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-encoding': 'gzip', 'content-length': String(gz.length) });
        res.end(gz);
      });
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      upstreamPort = (upstream.address() as { port: number }).port;
      host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': FRAMING_CORE } } });
    });
    after(async () => {
      await host?.stop();
      await new Promise((resolve) => upstream.close(resolve));
    });

    // Guards against the core's content-length and content-encoding being copied onto other bytes.
    test('the framing matches the bytes sent, and a content coding stays only on bytes really in it', async () => {
      // [path, content coding sent, body as the client decodes it]
      const cases: Array<[string, string | undefined, string]> = [
        ['/fetched', undefined, XML],
        ['/fetched-copy', undefined, XML],
        ['/self-gzip', 'gzip', XML],
        ['/self-deflate', 'deflate', XML],
        ['/labelled-br', undefined, XML],
        ['/length-long', undefined, 'abc'],
        ['/length-short', undefined, 'abc'],
        ['/chunked', undefined, 'abc'],
      ];
      for (const [path, coding, text] of cases) {
        const headers = { 'x-upstream': String(upstreamPort) };
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path, headers }, AFTER]);
        assert.ok(reply, path);
        assert.equal(reply.status, 200, path);
        assert.equal(reply.headers['content-encoding'], coding, path);
        assert.equal(reply.headers['transfer-encoding'], undefined, path);
        assert.equal(reply.headers['content-length'], String(reply.body.length), path);
        assert.equal(decoded(reply), text, path);
        assertNextReplyWhole(next, path);
      }
    });

    test('a streamed body arrives joined, a cached one whole each time, and a body that cannot be read fails', async () => {
      for (const path of ['/streamed', '/cached', '/cached']) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
        assert.equal(reply?.text, XML, path);
        assert.equal(reply?.headers['content-length'], String(Buffer.byteLength(XML)), path);
        assertNextReplyWhole(next, path);
      }
      for (const path of ['/text-chunk', '/used']) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
        assert.equal(reply?.status, 500, path);
        assert.match(reply?.text ?? '', /^quillfen server error: TypeError/, path);
        assertNextReplyWhole(next, path);
      }
    });

    test('HEAD and 304 keep the core\'s length without a body; 204 sends no length, 205 an empty one', async () => {
      // [method, path, status, content-length sent]
      const cases: Array<[string, string, number, string | undefined]> = [
        ['HEAD', '/head', 200, '1234'],
        ['GET', '/not-modified', 304, '42'],
        ['GET', '/no-content', 204, undefined],
        ['GET', '/reset', 205, '0'],
      ];
      for (const [method, path, status, length] of cases) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ method, path }, AFTER]);
        const label = `${method} ${path}`;
        assert.ok(reply, label);
        assert.equal(reply.status, status, label);
        assert.equal(reply.headers['content-length'], length, label);
        assert.equal(reply.body.length, 0, label);
        assertNextReplyWhole(next, label);
      }
    });
  });
}

describe('a CONNECT request to the main server', { timeout: 30_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': FRAMING_CORE } } });
  });
  after(() => host?.stop());

  // Guards against a CONNECT socket being dropped without an answer.
  test('gets the failure reply, and then the connection closes', async () => {
    const { head, body } = await readUntilClose(host.port, 'CONNECT upstream.example:443 HTTP/1.1\r\nHost: upstream.example:443\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 500 /);
    assert.match(head, /\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
    assert.match(head, new RegExp(`\\r\\ncontent-length: ${Buffer.byteLength(body)}\\r\\n`, 'i'));
    assert.equal(body, 'quillfen server error: CONNECT is not served by this server');
  });
});
