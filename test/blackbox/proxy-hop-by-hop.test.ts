// The upstream's connection headers stay on the upstream's connection: the proxy helper frames
// its answer for the client's own HTTP version and keeps the client's connection alive.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { requestsOnOneConnection } from '../helpers/keep-alive.js';
import { readUntilClose } from '../helpers/raw-close.js';
import { proxyPath, startUpstream, type Upstream } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const BODY = 'part one, part two';

describe('hop-by-hop headers of the upstream', { timeout: 60_000 }, () => {
  let upstream: Upstream;
  let host: Host;
  before(async () => {
    // Chunked, closing its connection, and naming one more header of that connection.
    upstream = await startUpstream((req, res) => {
      const framing = req.url === '/sized' ? { 'content-length': String(BODY.length) } : { 'transfer-encoding': 'chunked', trailer: 'x-check' };
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close, X-Hop', 'keep-alive': 'timeout=1', 'x-hop': 'this connection only', 'x-end': 'kept', ...framing });
      res.write('part one, ');
      res.end('part two');
    });
    host = await startHost({ worker: false, cores: CORES, proxyPort: true, env: { PROXY_URL: 'not-a-proxy-url' }, waitFor: 'Proxy server listening on http://' });
  });
  after(async () => {
    await host?.stop();
    await upstream?.close();
  });

  // Guards against chunk framing reaching a client that cannot read it.
  test('an HTTP/1.0 client gets the body itself, without chunk framing', async () => {
    const { head, body } = await readUntilClose(host.proxyPort, `GET ${proxyPath(`${upstream.origin}/chunked`)} HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n`);
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.doesNotMatch(head, /\r\n(transfer-encoding|x-hop|trailer):/i);
    assert.match(head, /\r\nx-end: kept\r?/i);
    assert.equal(body, BODY);
  });

  // Guards against the upstream's "connection: close" closing the client's kept-alive connection.
  test('a keep-alive client goes on over the same connection, with the end-to-end headers only', async () => {
    const replies = await requestsOnOneConnection(host.proxyPort, ['/chunked', '/sized', '/chunked'].map((path) => ({ path: proxyPath(`${upstream.origin}${path}`) })));
    replies.forEach((reply, n) => {
      assert.equal(reply.status, 200, `reply ${n}`);
      assert.equal(reply.text, BODY, `reply ${n}`);
      assert.equal(reply.reused, n > 0, `reply ${n} came over the first connection`);
      assert.equal(reply.headers['x-end'], 'kept');
      assert.equal(reply.headers['x-hop'], undefined);
      assert.equal(reply.headers.trailer, undefined);
      assert.notEqual(reply.headers.connection, 'close');
    });
    assert.equal(replies[1]?.headers['content-length'], String(BODY.length), 'an upstream length stays');
  });
});
