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

// Each path answers in one way a core might; `x-upstream` names the port of the gzip upstream,
// `x-hop-upstream` that of the upstream with connection headers and a trailer.
const FRAMING_CORE = `
import { deflateSync, gzipSync } from 'node:zlib';
const XML = ${JSON.stringify(XML)};
const GZ = gzipSync(XML);
// Checksum broken, and a whole stream followed by bytes of no stream.
const BAD_SUM = deflateSync(XML);
BAD_SUM[BAD_SUM.length - 1] ^= 1;
const TRAILING = Buffer.concat([deflateSync(XML), Buffer.from('tail')]);
const broken = () => new ReadableStream({ pull(c) { c.error(new Error('broken body')); } });
// Handed out again and again, as a core that caches its answer does.
const CACHED = new TextEncoder().encode(XML);
const streamOf = (chunks) => new ReadableStream({ start(c) { for (const chunk of chunks) c.enqueue(chunk); c.close(); } });
export async function handleRequest(req) {
  const { pathname } = new URL(req.url);
  const upstream = 'http://127.0.0.1:' + req.headers.get('x-upstream') + '/';
  if (pathname.startsWith('/hop-fetched/')) return fetch('http://127.0.0.1:' + req.headers.get('x-hop-upstream') + pathname.slice(12));
  if (pathname.startsWith('/looks-deflate/')) {
    return new Response(decodeURIComponent(pathname.slice(15)) + ' is plain text', { headers: { 'content-encoding': 'deflate' } });
  }
  if (pathname === '/api/v2/comment/trailer') return new Response(XML, { headers: { 'content-type': 'text/xml', trailer: 'x-check', connection: 'close' } });
  if (pathname === '/api/v2/comment/looks-deflate') return new Response('x^ is plain text', { headers: { 'content-type': 'text/plain', 'content-encoding': 'deflate' } });
  switch (pathname) {
    case '/fetched': return fetch(upstream, { method: req.method });
    case '/hop-self': return new Response('abc', { headers: { connection: 'close, x-hop', 'keep-alive': 'timeout=60', 'proxy-connection': 'close', te: 'trailers', upgrade: 'h2c', 'x-hop': 'h', 'x-end': 'kept' } });
    case '/trailer': return new Response('abc', { headers: { trailer: 'x-check', 'x-end': 'kept' } });
    case '/trailer-broken': return new Response(broken(), { headers: { trailer: 'x-check', connection: 'close', 'x-end': 'kept' } });
    case '/bad-sum': return new Response(BAD_SUM, { headers: { 'content-encoding': 'deflate' } });
    case '/trailing': return new Response(TRAILING, { headers: { 'content-encoding': 'deflate' } });
    case '/self-gzip-sized': return new Response(GZ, { headers: { 'content-type': 'text/xml', 'content-encoding': 'gzip', 'content-length': String(GZ.length) } });
    case '/not-modified-gzip': return new Response(null, { status: 304, headers: { 'content-encoding': 'gzip', 'content-length': String(GZ.length), etag: '"v1"' } });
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

/**
 * The core answers this path from its default branch with 'after'. Sent last on a connection, it
 * shows whether the reply before it was framed correctly: a wrong length would leave stray bytes
 * in front of this reply or swallow its beginning.
 */
const AFTER = { path: '/after' };
/**
 * These 18 bytes go out in two writes, 10 and then 8. The core's fetch() reads them whole from
 * either path of the hop upstream.
 */
const HOP_BODY = 'part one, part two';
// What the core and the upstream put on their own connection; none of it may reach the client.
const CORE_KEEP_ALIVE = 'timeout=60';
/**
 * The value differs from the core's, and both are compared by value later, because the host may
 * send a keep-alive header of its own.
 */
const UPSTREAM_KEEP_ALIVE = 'timeout=61, max=7';
/**
 * Names that must be absent from a reply altogether. x-hop belongs here because the connection
 * header names it; connection and keep-alive are missing because the host may set them for the
 * client's connection.
 */
const HOP_NAMES = ['trailer', 'transfer-encoding', 'proxy-connection', 'te', 'upgrade', 'x-hop'];

/** A loopback upstream: "/close" closes its connection and sends a trailer, "/keep" keeps it. */
function hopUpstream(): Server {
  return createServer((req, res) => {
    // Node refuses a trailer header on a message that isn't chunked, so the trailer goes with the
    // chunked branch, while "/keep" states its length of 18. Any URL other than "/close" takes the
    // "/keep" branch.
    const connection = req.url === '/close' ? { connection: 'close, X-Hop', trailer: 'x-check', 'transfer-encoding': 'chunked' } : { connection: 'keep-alive, X-Hop', 'content-length': String(HOP_BODY.length) };
    res.writeHead(200, { 'content-type': 'text/plain', 'keep-alive': UPSTREAM_KEEP_ALIVE, 'x-hop': 'this connection only', 'x-end': 'kept', ...connection });
    res.write('part one, ');
    // Trailers have to be added before end(), which writes them after the last chunk.
    if (req.url === '/close') res.addTrailers({ 'x-check': 'sum' });
    res.end('part two');
  });
}

async function listenLocal(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the two modes and other test files can't collide
  // on a fixed one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server is already listening on a TCP port; address() would be null
  // before that and a string for a pipe.
  return (server.address() as { port: number }).port;
}

/** Replies read from one raw connection until the server closed it: their status lines, and all bytes. */
async function rawReplies(port: number, data: string, timeoutMs: number): Promise<{ statusLines: string[]; raw: string }> {
  // The head ends at the first blank line, so with pipelined requests the second and third replies
  // are part of body. Joining the two again lets the pattern below find the status lines of them
  // all.
  const { head, body } = await readUntilClose(port, data, timeoutMs);
  const raw = `${head}\r\n\r\n${body}`;
  // The scan doesn't follow the framing: a body containing such a status line would be counted
  // too, which the bodies used here don't. Without a match the list is empty rather than null.
  return { statusLines: raw.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [], raw };
}

/** The body as a client that honours content-encoding reads it. */
function decoded(reply: ConnectionReply): string {
  // The label is taken at its word. If the bytes aren't in the named coding, gunzipSync or
  // inflateSync throws and the test fails, just as a real client would fail to read the reply.
  const coding = reply.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  if (coding === 'deflate') return inflateSync(reply.body).toString('utf8');
  // A label such as br fails here, since the bodies this core labels that way are plain text.
  assert.equal(coding, undefined, 'no other content coding is sent');
  return reply.text;
}

/**
 * Takes undefined as well, so that a missing second reply fails with the label of the path that
 * caused it. The reused check matters: over a fresh connection the second request would succeed
 * whatever the first reply had done to the old one.
 */
function assertNextReplyWhole(next: ConnectionReply | undefined, label: string): void {
  assert.ok(next, label);
  assert.equal(next.reused, true, `${label}: the second request went over the same connection`);
  assert.equal(next.status, 200, label);
  assert.equal(next.text, 'after', label);
}

// The same tests run with the core in a worker and directly in the host, so a difference between
// the two ways shows up as a failure in one of the modes.
for (const worker of [false, true]) {
  describe(`whole answers (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, () => {
    let upstream: Server;
    let upstreamPort = 0;
    let hop: Server;
    // Filled in before(), once the port is known. Tests send it as a request header because the
    // core's source is fixed text and learns the upstream's port only from the request.
    let hopHeaders: Record<string, string> = {};
    let host: Host;
    before(async () => {
      // What a comment API sends: gzip bytes, their own count, and the coding named.
      const gz = gzipSync(XML);
      upstream = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-encoding': 'gzip', 'content-length': String(gz.length) });
        res.end(gz);
      });
      hop = hopUpstream();
      upstreamPort = await listenLocal(upstream);
      hopHeaders = { 'x-hop-upstream': String(await listenLocal(hop)) };
      host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': FRAMING_CORE } } });
    });
    after(async () => {
      // The optional call covers a before() that failed before the host was up; without it, the
      // TypeError would keep the upstreams from being closed.
      await host?.stop();
      // close() calls back only when no connection is left, and fetch() keeps its connections open
      // for reuse, so they are ended first to keep the teardown from waiting on them.
      upstream.closeAllConnections();
      hop.closeAllConnections();
      await Promise.all([new Promise((resolve) => upstream.close(resolve)), new Promise((resolve) => hop.close(resolve))]);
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
      // For "/fetched", fetch() has already unpacked the gzip body but its headers still name gzip
      // and the packed length, so copying them would mislabel plain XML. For "/length-long" the
      // core claims 10 bytes and for "/length-short" 1, while both replies must say 3.
      for (const [path, coding, text] of cases) {
        const headers = { 'x-upstream': String(upstreamPort) };
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path, headers }, AFTER]);
        assert.ok(reply, path);
        assert.equal(reply.status, 200, `${path}: ${reply.text}`);
        assert.equal(reply.headers['content-encoding'], coding, path);
        assert.equal(reply.headers['transfer-encoding'], undefined, path);
        // The length is compared with the bytes that arrived, still packed for "/self-gzip" and
        // "/self-deflate", and not with the decoded text.
        assert.equal(reply.headers['content-length'], String(reply.body.length), path);
        assert.equal(decoded(reply), text, path);
        assertNextReplyWhole(next, path);
      }
    });

    test('a streamed body arrives joined, a cached one whole each time, and a body that cannot be read fails', async () => {
      // "/cached" is asked for twice because the core hands out the same byte array both times: if
      // sending the first answer moved or changed those bytes, the second one would come back
      // empty or altered.
      for (const path of ['/streamed', '/cached', '/cached']) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
        assert.equal(reply?.text, XML, path);
        // Counted in bytes, not characters: the two Chinese characters in each comment take six
        // bytes in UTF-8, so XML.length would be too small.
        assert.equal(reply?.headers['content-length'], String(Buffer.byteLength(XML)), path);
        assertNextReplyWhole(next, path);
      }
      // One body yields a string where bytes are needed, the other has been read by the core
      // already. Both must end in a 500 that names the TypeError and leaves the connection usable.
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
      // HEAD and 304 may state the length of a body they don't carry, so the core's 1234 and 42
      // pass through. The 5 on the 204 is dropped, and the 7 on the 205 becomes 0, since a client
      // would otherwise wait for seven bytes that never come.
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

    // Guards against the core's trailer header, which Node refuses on a sized body (500, or no
    // reply at all when the body then fails), and its connection headers, which would decide the
    // client's connection, reaching the client.
    test('the core\'s hop-by-hop headers never reach the client, and a failure reply goes out whole', async () => {
      // [path, status, body begins]
      const cases: Array<[string, number, string]> = [
        ['/hop-fetched/close', 200, HOP_BODY],
        ['/hop-fetched/keep', 200, HOP_BODY],
        ['/hop-self', 200, 'abc'],
        ['/trailer', 200, 'abc'],
        ['/trailer-broken', 500, 'quillfen server error: Error: broken body'],
        ['/api/v2/comment/trailer?offset=1', 200, '<?xml'],
      ];
      // Only the beginning of the body is compared, because the override path returns rewritten
      // XML; the length check below covers the rest of it.
      for (const [path, status, begins] of cases) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path, headers: hopHeaders }, AFTER]);
        assert.ok(reply, path);
        assert.equal(reply.status, status, `${path}: ${reply.text}`);
        // The reason phrase has to follow the status, also when the core's 200 turns into a 500
        // because its body failed while being read.
        assert.equal(reply.statusMessage, status === 500 ? 'Internal Server Error' : 'OK', path);
        assert.ok(reply.text.startsWith(begins), `${path}: ${reply.text}`);
        assert.equal(reply.headers['content-length'], String(reply.body.length), path);
        // The absent transfer-encoding belongs with the length check above: the reply is sized,
        // although the "/close" upstream sent its own in chunks.
        for (const name of HOP_NAMES) assert.equal(reply.headers[name], undefined, `${path}: ${name}`);
        // Passing on the "close" of the core or the upstream would end the client's connection,
        // and the request after this one could not reuse it.
        assert.notEqual(reply.headers.connection, 'close', path);
        assert.ok(![CORE_KEEP_ALIVE, UPSTREAM_KEEP_ALIVE].includes(String(reply.headers['keep-alive'])), path);
        // A worker posts no headers with a body that failed there.
        if (status === 200 && !path.startsWith('/api/')) assert.equal(reply.headers['x-end'], 'kept', path);
        assertNextReplyWhole(next, path);
      }
      // With offset=1 comment 0 moves from time 0 to 1. Its text is matched along with the time
      // because comment 1 had time 1 before the rewrite, so the attribute alone would prove
      // nothing.
      const [rewritten] = await requestsOnOneConnection(host.port, [{ path: '/api/v2/comment/trailer?offset=1' }]);
      assert.ok(rewritten?.text.includes('<d p="1,1,25,16777215">弹幕 0</d>'), 'the override still rewrites the comments');
    });

    // Guards against an upstream's connection headers holding an HTTP/1.0 client until the idle
    // time-out, and its "connection: close" cutting off the pipelined requests behind it.
    test('an HTTP/1.0 client gets its close at once, and pipelined requests after an upstream\'s close are answered', async () => {
      const upstreamPort = hopHeaders['x-hop-upstream'];
      for (const path of ['/hop-fetched/keep', '/hop-fetched/close', '/hop-self']) {
        // The HTTP/1.0 request doesn't ask for keep-alive, so the server's close marks the end of
        // the reply. The limit of 3000 ms is what separates a close at once from one that comes
        // with the idle time-out.
        const { statusLines, raw } = await rawReplies(host.port, `GET ${path} HTTP/1.0\r\nHost: 127.0.0.1\r\nx-hop-upstream: ${upstreamPort}\r\n\r\n`, 3000);
        assert.deepEqual(statusLines, ['HTTP/1.1 200 OK'], path);
        // endsWith also rules out chunk framing, whose closing zero chunk would stand after the
        // body.
        assert.ok(raw.endsWith(path === '/hop-self' ? 'abc' : HOP_BODY), path);
      }
      // All three requests are written in one go, and only the last asks for the connection to
      // close. The first fetches from the upstream that says "close", and the second has the core
      // say it itself; neither may end the connection early.
      const pipelined = [
        `GET /hop-fetched/close HTTP/1.1\r\nHost: 127.0.0.1\r\nx-hop-upstream: ${upstreamPort}\r\n\r\n`,
        'GET /hop-self HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        'GET /after HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      ].join('');
      const { statusLines, raw } = await rawReplies(host.port, pipelined, 10_000);
      // Exactly three status lines: fewer would mean that the connection was closed with requests
      // still waiting.
      assert.deepEqual(statusLines, ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
      // The last request's body stands at the very end, so the replies came in the order of the
      // requests.
      assert.ok(raw.endsWith('after'));
    });

    // Guards against plain text that begins like a zlib header keeping a deflate label under
    // which the client cannot read it, on the plain path and the override path alike.
    test('a content-encoding label stays only on a body that decodes whole, checksum included', async () => {
      // A zlib header's first byte has 8 as its low four bits, and its two bytes read as one
      // number divide by 31. These letter pairs all pass: "x^" is 0x785E, or 30814 = 31 × 994.
      // Looking at the first two bytes is therefore not enough to keep the label. A null text
      // means the body isn't compared, as those bytes are no readable text.
      const cases: Array<[string, string | null]> = [
        ...['XG', 'x^', 'HK', 'hC', '(S', '8O'].map((lead): [string, string] => [`/looks-deflate/${encodeURIComponent(lead)}`, `${lead} is plain text`]),
        ['/api/v2/comment/looks-deflate?offset=1', 'x^ is plain text'],
        ['/bad-sum', null],
        ['/trailing', null],
      ];
      for (const [path, text] of cases) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
        assert.ok(reply, path);
        assert.equal(reply.status, 200, `${path}: ${reply.text}`);
        assert.equal(reply.headers['content-encoding'], undefined, path);
        // The plain text must come through unchanged: dropping the label must not touch the bytes.
        if (text !== null) assert.equal(reply.text, text, path);
        assertNextReplyWhole(next, path);
      }
    });

    // Guards against HEAD and 304 judging the content coding apart from GET.
    // The reply after each HEAD shows that its framing let a keep-alive client go on.
    test('HEAD announces what GET sends; without bytes to judge, a coding and its length go or stay together', async () => {
      const headers = { 'x-upstream': String(upstreamPort) };
      for (const path of ['/self-gzip', '/self-gzip-sized', '/self-deflate', '/labelled-br', '/length-long', '/fetched']) {
        // GET goes first and gives the values to compare with, then HEAD for the same path, then
        // the probe. A client reads no body after HEAD, so any bytes sent there would spoil the
        // probe's reply.
        const [get, head, next] = await requestsOnOneConnection(host.port, [{ path, headers }, { method: 'HEAD', path, headers }, AFTER]);
        assert.ok(get && head, path);
        // The two headers are compared as a pair, since the length counts the bytes as coded: a
        // gzip length without its gzip label would describe a body that GET never sends.
        const announced = (reply: ConnectionReply): Array<string | string[] | undefined> => [reply.headers['content-encoding'], reply.headers['content-length']];
        if (path === '/fetched') {
          // The core passes on a fetch() of HEAD: no bytes to judge, so the upstream's label and
          // its length go or stay together.
          const [coding, length] = announced(head);
          // Both sides are booleans, so this passes when both headers are there or both are gone,
          // and fails when just one is left.
          assert.equal(coding === undefined, length === undefined, `${path}: ${coding} ${length}`);
        } else {
          // For "/length-long" this means that HEAD must announce 3 as GET does, and not the 10
          // the core claimed; for "/labelled-br" it must drop the label too.
          assert.deepEqual(announced(head), announced(get), path);
        }
        assert.equal(head.body.length, 0, path);
        assertNextReplyWhole(next, path);
      }
      const [notModified, next] = await requestsOnOneConnection(host.port, [{ path: '/not-modified-gzip' }, AFTER]);
      assert.equal(notModified?.status, 304);
      // A 304 has no body either, so the same rule applies: the core's gzip label and its length
      // are both kept or both dropped.
      assert.equal(notModified.headers['content-encoding'] === undefined, notModified.headers['content-length'] === undefined, 'both or neither');
      assertNextReplyWhole(next, '/not-modified-gzip');
    });
  });
}

// CONNECT has tests of its own because Node hands such a request to the server's 'connect' event
// instead of the ordinary request handler, and closes the connection when nothing listens for it.
for (const worker of [false, true]) {
  describe(`a CONNECT request (${worker ? 'worker' : 'direct'} mode)`, { timeout: 30_000 }, () => {
    let host: Host;
    before(async () => {
      host = await startHost({
        worker,
        cores: { quillfen_stable: { 'worker.js': FRAMING_CORE } },
        proxyPort: true,
        env: { PROXY_URL: 'not-a-proxy-url' },
        waitFor: 'Proxy server listening on http://',
      });
    });
    after(() => host?.stop());

    // Guards against a CONNECT socket being dropped without an answer.
    test('gets the failure reply from the main server and 404 from the proxy helper, whole, and then the connection closes', async () => {
      // [server, target, status line, content type, body]
      const cases: Array<[string, string, string, string, string]> = [
        ['main', 'upstream.example:443', '500 Internal Server Error', 'text/plain; charset=utf-8', 'quillfen server error: CONNECT is not served by this server'],
        ['proxy', 'upstream.example:443', '404 Not Found', 'text/plain', 'Not found'],
        ['proxy', '127.0.0.1:80', '404 Not Found', 'text/plain', 'Not found'],
      ];
      // The proxy helper is asked for an outside name and for a loopback address, and must refuse
      // both with the same 404, so the answer doesn't depend on the target.
      for (const [server, target, statusLine, type, text] of cases) {
        const port = server === 'main' ? host.port : host.proxyPort;
        // The read ends when the server closes the connection, so getting a result here also shows
        // that the socket isn't left open after the refusal.
        const { head, body } = await readUntilClose(port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
        const label = `${server} ${target}`;
        assert.ok(head.startsWith(`HTTP/1.1 ${statusLine}\r\n`), `${label}: ${head}`);
        assert.ok(head.toLowerCase().includes(`\r\ncontent-type: ${type}\r\n`), label);
        // The expected length is counted from the body received up to the close, so a reply cut
        // short or followed by extra bytes fails here.
        assert.ok(head.toLowerCase().includes(`\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`), label);
        assert.equal(body, text, label);
      }
    });
  });
}
