// The proxy helper as its clients see it: whether it starts, its paths, the access check and
// admin rights, and a direct fetch relayed from a recording upstream.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { freePort, request, startHost, type Host, type Reply } from '../helpers/harness.js';
import { makeTlsFiles, proxyPath, startHosts, startUpstream, type SeenRequest, type TlsFiles, type Upstream } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const TOKEN = 'sekret';
/**
 * Sent as x-forwarded-for to make a request count as coming from another device. Without that
 * header the tests connect from loopback, which has admin rights without a token.
 */
const REMOTE = '192.168.1.20';
/**
 * The tests use up these addresses separately: the first serves the refusal checks, the other two
 * belong to the device table test, whose exact counts would be off if another test sent requests
 * from them.
 */
const BLOCKED = ['192.168.1.66', '192.168.1.67', '192.168.1.68'];
const POLICY = `${JSON.stringify({ mode: 'blacklist', blacklist: BLOCKED, updatedAtMs: 1_700_000_000_000 })}\n`;
// No URL can be made of it, so every fetch goes direct after the agent line; it still starts the helper.
const NOT_A_PROXY = 'not-a-proxy-url';

/**
 * Any HTTP response counts as true, whatever its status, and a connection error as false. The
 * promise never rejects, so a closed port is a plain result to compare.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/', agent: false });
    req.on('response', (res) => {
      // The body is of no interest, but it has to be consumed for the response to end and its
      // socket to be released.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

describe('whether PROXY_URL starts the proxy helper', { timeout: 60_000 }, () => {
  test('an item without "@" starts it; "@" items, blanks and commas alone do not', async (t) => {
    const cases: Array<[string | undefined, boolean]> = [
      ['http://127.0.0.1:3128', true],
      ['http://127.0.0.1:3128, core-only@upstream', true],
      ['core-only@upstream', false],
      ['a@b, c@d', false],
      [' , ,', false],
      ['   ', false],
      [undefined, false],
    ];
    // The pattern accepts either of the two lines, because both outcomes are expected here.
    // Waiting for the listening line alone would never succeed for the five hosts whose helper
    // stays off.
    const hosts = await startHosts(
      cases.map(([value]) => ({ worker: false, cores: CORES, proxyPort: true, env: { PROXY_URL: value }, waitFor: /Proxy (server listening|helper disabled)/ })),
    );
    t.after(() => Promise.all(hosts.map((h) => h.stop())));
    for (const [i, [value, starts]] of cases.entries()) {
      const host = hosts[i]!;
      const label = JSON.stringify(value);
      if (starts) {
        // The dots and the question mark are escaped because they are literal: the logged address
        // really ends in "url=..." with three dots.
        assert.match(host.output(), new RegExp(`Proxy server listening on http://127\\.0\\.0\\.1:${host.proxyPort}/proxy\\?url=\\.\\.\\.`), label);
      } else {
        assert.match(host.output(), /Proxy helper disabled/, label);
      }
      // The log line alone could be wrong about the port, so a real request confirms it in both
      // directions.
      assert.equal(await canConnect(host.proxyPort), starts, `${label}: something answers on the proxy port`);
    }
  });
});

describe('proxy helper paths, access check and admin rights', { timeout: 60_000 }, () => {
  let host: Host;
  let upstream: Upstream;
  before(async () => {
    upstream = await startUpstream();
    // The token, the blacklist and the helper are all active on this one host, so the tests below
    // can tell which check answers first when several would apply.
    host = await startHost({
      worker: false,
      cores: CORES,
      proxyPort: true,
      env: { TOKEN, PROXY_URL: NOT_A_PROXY },
      homeFiles: { 'config/access-control.json': POLICY },
      waitFor: 'Proxy server listening on http://',
    });
  });
  after(async () => {
    await host?.stop();
    await upstream.close();
  });

  // Takes the raw path, unlike a helper that builds it from a target, so that wrong paths and
  // missing parameters can be sent as well.
  function ask(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return request({ port: host.proxyPort, path, headers });
  }

  test('each kind of request gets its reply, with its content type', async () => {
    const target = `${upstream.origin}/hello`;
    const plain = 'text/plain';
    const plainUtf8 = 'text/plain; charset=utf-8';
    // The columns are label, path, request headers, status, content type and body. The rows pin
    // the order of the checks: a blacklisted client on /proxy/ gets 404, so the path is tested
    // first; a remote client without token or url gets 403 and not 400, so admin rights are tested
    // before the parameter. The token as a path prefix leads to the helper but gives a remote
    // client no rights, whereas x-admin-token works even with blanks around it.
    const cases: Array<[string, string, Record<string, string>, number, string | undefined, string]> = [
      ['trailing slash', proxyPath(target).replace('/proxy?', '/proxy/?'), {}, 404, plain, 'Not found'],
      ['other case', proxyPath(target).replace('/proxy', '/Proxy'), {}, 404, plain, 'Not found'],
      ['other path', '/other', {}, 404, plain, 'Not found'],
      ['root behind the token', `/${TOKEN}`, {}, 404, plain, 'Not found'],
      ['blacklisted client on a wrong path', `/proxy/`, { 'x-forwarded-for': BLOCKED[0]! }, 404, plain, 'Not found'],
      ['remote client without the token', '/proxy', { 'x-forwarded-for': REMOTE }, 403, plainUtf8, 'Forbidden'],
      ['remote client with the token only as path prefix', proxyPath(target, `/${TOKEN}`), { 'x-forwarded-for': REMOTE }, 403, plainUtf8, 'Forbidden'],
      ['remote client with a wrong token', proxyPath(target, '', { token: 'nope' }), { 'x-forwarded-for': REMOTE }, 403, plainUtf8, 'Forbidden'],
      ['admin without url', '/proxy', {}, 400, plain, 'Missing url parameter'],
      ['admin with an empty url', '/proxy?url=', {}, 400, plain, 'Missing url parameter'],
      ['remote admin by query token, no url', `/proxy?token=${TOKEN}`, { 'x-forwarded-for': REMOTE }, 400, plain, 'Missing url parameter'],
      ['loopback behind the token prefix', proxyPath(target, `/${TOKEN}`), {}, 200, 'text/x-upstream; charset=utf-8', 'upstream saw GET /hello'],
      ['remote admin by x-admin-token', proxyPath(target), { 'x-forwarded-for': REMOTE, 'x-admin-token': ` ${TOKEN} ` }, 200, 'text/x-upstream; charset=utf-8', 'upstream saw GET /hello'],
      ['remote admin by bearer', proxyPath(target), { 'x-forwarded-for': REMOTE, authorization: `Bearer ${TOKEN}` }, 200, 'text/x-upstream; charset=utf-8', 'upstream saw GET /hello'],
      ['remote admin by query token', proxyPath(target, '', { token: TOKEN }), { 'x-forwarded-for': REMOTE }, 200, 'text/x-upstream; charset=utf-8', 'upstream saw GET /hello'],
      ['a target that is no absolute URL', proxyPath('not a url'), {}, 500, plain, 'Error: Invalid URL'],
    ];
    for (const [label, path, headers, status, contentType, body] of cases) {
      const reply = await ask(path, headers);
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
      // Compared exactly, since the replies differ in it: "Forbidden" carries a charset, while the
      // other plain replies of the helper do not.
      assert.equal(reply.headers['content-type'], contentType, label);
      assert.equal(reply.text, body, label);
    }
  });

  test('a request without a Host header resolves against 127.0.0.1; one no URL can be made of fails', async () => {
    // Getting as far as the missing parameter shows that the request URL could be built without a
    // Host header.
    const bare = await request({ port: host.proxyPort, path: '/proxy', noHost: true });
    assert.equal(bare.status, 400);
    assert.equal(bare.text, 'Missing url parameter');
    // The blank makes this host invalid in a URL, so parsing the request itself fails. There is no
    // target in the path that could be the cause.
    const bad = await request({ port: host.proxyPort, path: '/proxy', headers: { host: 'bad host' } });
    assert.equal(bad.status, 500);
    assert.equal(bad.headers['content-type'], 'text/plain');
    assert.equal(bad.text, 'Error: Invalid URL');
  });

  test('a blacklisted client on /proxy gets the JSON refusal, even with the token', async () => {
    // The token in the query would make this client an admin, so the refusal shows that the
    // blacklist is checked before admin rights.
    const reply = await ask(proxyPath(`${upstream.origin}/x`, '', { token: TOKEN }), { 'x-forwarded-for': BLOCKED[0]! });
    assert.equal(reply.status, 403);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    // The text is compared as a whole and not as parsed JSON, so the order of the keys is fixed
    // too. clientIp is the forwarded address, not the loopback address of the connection.
    assert.equal(
      reply.text,
      `{"success":false,"errorCode":403,"errorMessage":"设备访问受限","mode":"blacklist","clientIp":"${BLOCKED[0]}","reason":"blacklist_hit"}`,
    );
  });

  // Each case has an address of its own that no other test of this group uses, so a count of 1 can
  // only come from the request sent here.
  test('the device table records allowed and refused clients of /proxy, but not wrong paths or loopback', async () => {
    const allowedIp = '192.168.1.31';
    const refusedIp = BLOCKED[1]!;
    const wrongPathIp = BLOCKED[2]!;
    // This request is answered with 403, because the path prefix gives no admin rights, yet it
    // passed the blacklist and so counts as allowed. The table also shows the path without the
    // token prefix and the user agent without its blanks.
    await ask(proxyPath(`${upstream.origin}/x`, `/${TOKEN}`), { 'x-forwarded-for': allowedIp, 'user-agent': '  probe/1.0 ' });
    await ask('/proxy', { 'x-forwarded-for': refusedIp });
    await ask('/proxy/', { 'x-forwarded-for': wrongPathIp });
    await ask('/nowhere', { 'x-forwarded-for': '192.168.1.32' });

    // Goes to the main server and not to the helper port: the device table is shared between the
    // two.
    const listing = await host.request('/__access-control');
    assert.equal(listing.status, 200, listing.text);
    const devices: Array<Record<string, unknown>> = listing.json().devices;
    const byIp = new Map(devices.map((d) => [d.ip, d]));
    assert.deepEqual(
      pick(byIp.get(allowedIp)),
      { allowedRequests: 1, blockedRequests: 0, lastMethod: 'GET', lastPath: '/proxy', lastReason: 'blacklist_pass', lastUserAgent: 'probe/1.0' },
      'a client that lacks admin rights is still recorded as allowed',
    );
    // No user agent was sent, and the table holds an empty string for it instead of leaving the
    // field out.
    assert.deepEqual(pick(byIp.get(refusedIp)), { allowedRequests: 0, blockedRequests: 1, lastMethod: 'GET', lastPath: '/proxy', lastReason: 'blacklist_hit', lastUserAgent: '' });
    assert.equal(byIp.has(wrongPathIp), false, 'the path test comes before the access check');
    assert.equal(byIp.has('192.168.1.32'), false);
    // The earlier requests of this group came from loopback in part, so there was something that
    // could have been recorded.
    assert.equal(devices.some((d) => String(d.ip).startsWith('127.')), false, 'loopback is never recorded');
  });

  // Sends one fetch that succeeds and one wrong path, because either could touch the counters by a
  // different way through the helper.
  test('the proxy helper leaves the main server metrics alone', async () => {
    const before = (await host.request('/__health')).json();
    await ask(proxyPath(`${upstream.origin}/x`));
    await ask('/elsewhere');
    const afterwards = (await host.request('/__health')).json();
    // The second /__health is the only request the main server counted in between.
    assert.equal(afterwards.requestCount, before.requestCount + 1);
    // Had the helper reported its requests, this or the count would show /proxy or /elsewhere as
    // well.
    assert.equal(afterwards.lastRequestPath, '/__health');
  });
});

/**
 * Keeps only the fields the test can predict, so that deepEqual is not upset by others in the
 * record. A missing device stays undefined and fails as a readable mismatch instead of a
 * TypeError.
 */
function pick(device: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!device) return undefined;
  const { allowedRequests, blockedRequests, lastMethod, lastPath, lastReason, lastUserAgent } = device;
  return { allowedRequests, blockedRequests, lastMethod, lastPath, lastReason, lastUserAgent };
}

describe('a direct fetch through the proxy helper', { timeout: 60_000 }, () => {
  let host: Host;
  let upstream: Upstream;
  let secure: Upstream;
  let tls: TlsFiles;
  // The certificate comes first, since both the HTTPS upstream and the host's environment need it.
  before(async () => {
    tls = makeTlsFiles();
    [upstream, secure] = await Promise.all([startUpstream(), startUpstream(undefined, tls)]);
    host = await startHost({
      worker: false,
      cores: CORES,
      proxyPort: true,
      // The host sets no TLS options of its own; the test certificate is trusted the way any extra CA is.
      env: { TOKEN, PROXY_URL: NOT_A_PROXY, NODE_EXTRA_CA_CERTS: tls.certFile },
      waitFor: 'Proxy server listening on http://',
    });
  });
  after(async () => {
    await host?.stop();
    await Promise.all([upstream.close(), secure.close()]);
    tls.remove();
  });

  // Returns the reply together with what the upstream recorded for it, or undefined when nothing
  // arrived there. It looks at the plain upstream only, so tests against the HTTPS one or another
  // server call request() themselves. Calls must be awaited one by one, because the last recorded
  // request is taken as theirs.
  async function fetchVia(target: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<[Reply, SeenRequest | undefined]> {
    const count = upstream.seen.length;
    const reply = await request({ port: host.proxyPort, path: proxyPath(target), ...options });
    return [reply, upstream.seen.length > count ? upstream.seen[upstream.seen.length - 1] : undefined];
  }

  test('the upstream status, headers (set-cookie line by line) and body reach the client unchanged', async () => {
    for (const status of [200, 201, 404, 500]) {
      const [reply] = await fetchVia(`${upstream.origin}/status/${status}?q=1`);
      assert.equal(reply.status, status);
      assert.equal(reply.headers['content-type'], 'text/x-upstream; charset=utf-8');
      assert.equal(reply.headers['x-upstream'], 'yes');
      // rawHeaders alternates names and values, so the even indexes are the names. Two cookies
      // must give two such names; joined into one line they would give one.
      const cookieLines = reply.rawHeaders.filter((_, i) => i % 2 === 0 && /^set-cookie$/i.test(reply.rawHeaders[i]!));
      assert.equal(cookieLines.length, 2, 'one set-cookie line per value');
      assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
      assert.equal(reply.text, `upstream saw GET /status/${status}?q=1`);
    }
    // PROXY_URL cannot be parsed on this host, which is logged, and still every fetch above
    // succeeded by going direct.
    assert.match(host.output(), /Invalid PROXY_URL for proxy agent: Invalid URL/);
  });

  test('HEAD goes out as HEAD and comes back with the status and headers but no body', async () => {
    // 203 is a status the helper does not give in any reply of its own seen here, so it must have
    // come from the upstream.
    const [head, seen] = await fetchVia(`${upstream.origin}/status/203`, { method: 'HEAD' });
    assert.equal(seen?.method, 'HEAD');
    assert.equal(head.status, 203);
    assert.equal(head.headers['x-upstream'], 'yes');
    // The length of the body a GET would have had, announced and not sent.
    assert.equal(head.headers['content-length'], String('upstream saw HEAD /status/203'.length));
    assert.equal(head.body.length, 0);
  });

  test('the admin credentials never reach the upstream; other headers do, with the target as host', async () => {
    // The client proves its rights by x-admin-token in every case. That leaves the authorization
    // header free to hold the token in other forms, a foreign credential or nothing.
    const remoteAdmin = { 'x-forwarded-for': REMOTE, 'x-admin-token': TOKEN };
    // The second value is what the upstream must see. The header is dropped when it holds the
    // host's own token, be it after "Bearer", after "token" with a tab and blanks, or bare; any
    // other credential is meant for the target and passes as it is.
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [{ authorization: `Bearer ${TOKEN}` }, undefined],
      [{ authorization: `token \t ${TOKEN} ` }, undefined],
      [{ authorization: ` ${TOKEN} ` }, undefined],
      [{ authorization: 'Bearer someone-else' }, 'Bearer someone-else'],
      [{ authorization: 'Basic dXNlcjpwdw==' }, 'Basic dXNlcjpwdw=='],
      [{}, undefined],
    ];
    for (const [extra, forwarded] of cases) {
      // extra is spread last, so a case could also override one of the common headers.
      const [reply, seen] = await fetchVia(`${upstream.origin}/h`, { headers: { ...remoteAdmin, 'x-custom': 'kept', ...extra } });
      assert.equal(reply.status, 200, reply.text);
      assert.ok(seen);
      assert.equal(seen.headers['x-admin-token'], undefined);
      assert.equal(seen.headers.authorization, forwarded, JSON.stringify(extra));
      assert.equal(seen.headers['x-custom'], 'kept');
      // The forwarded address is no credential, so it passes on unchanged.
      assert.equal(seen.headers['x-forwarded-for'], REMOTE);
      assert.equal(seen.headers.host, `127.0.0.1:${upstream.port}`);
    }
  });

  test('request bodies: read whole and sent for every method but GET, framing kept well formed', async () => {
    // The columns are method, request headers, body sent and body the upstream must receive. The
    // PATCH text has 9 characters but 15 bytes in UTF-8, so a length counted in characters would
    // cut it short.
    const cases: Array<[string, Record<string, string>, string | undefined, string]> = [
      ['POST', {}, 'hello body', 'hello body'],
      ['POST', { 'x-marker': 'empty' }, '', ''],
      ['PUT', { 'transfer-encoding': 'chunked' }, 'sent in chunks', 'sent in chunks'],
      ['DELETE', {}, 'bye', 'bye'],
      ['PATCH', {}, 'ünïcødé ✓', 'ünïcødé ✓'],
      // A GET body is neither read nor sent, and nothing announces one.
      ['GET', {}, 'a GET body', ''],
      ['GET', { 'transfer-encoding': 'chunked' }, 'a chunked GET body', ''],
    ];
    for (const [method, headers, body, received] of cases) {
      const label = `${method} ${JSON.stringify(headers)} ${JSON.stringify(body)}`;
      // The body key is left out altogether when a case has none, which differs from the empty
      // string of the second POST.
      const [reply, seen] = await fetchVia(`${upstream.origin}/body`, { method, headers, ...(body === undefined ? {} : { body }) });
      assert.equal(reply.status, 200, `${label}: ${reply.text}`);
      assert.ok(seen, label);
      assert.equal(seen.method, method, label);
      assert.equal(seen.body.toString('utf8'), received, label);
      // A length or chunked framing passed on without its body would leave the upstream waiting
      // for bytes that never come.
      if (method === 'GET') {
        assert.equal(seen.headers['content-length'], undefined, label);
        assert.equal(seen.headers['transfer-encoding'], undefined, label);
      }
      // The marker header picks out the empty POST. It has to arrive as a complete request with a
      // length of 0.
      if (headers['x-marker']) {
        assert.equal(seen.headers['x-marker'], 'empty', 'an empty POST still sends its headers');
        assert.equal(seen.headers['content-length'], '0');
      }
    }
  });

  test('a "+" the client did not escape reaches the target as a blank', async () => {
    const count = upstream.seen.length;
    // The path is written by hand because proxyPath would be free to escape the "+". Query
    // decoding turns "a+b" into "a b", and the URL built from that writes the blank as %20. The
    // second "?" is harmless, as only "&" would end the url parameter.
    const reply = await request({ port: host.proxyPort, path: `/proxy?url=${upstream.origin}/plus?q=a+b` });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(upstream.seen[count]?.url, '/plus?q=a%20b');
  });

  test('every fetch opens a connection of its own (no keep-alive pool)', async () => {
    const seenBefore = upstream.seen.length;
    for (let i = 0; i < 3; i++) {
      // The client asks for keep-alive on purpose: its wish concerns its own connection and must
      // not lead to a shared one towards the upstream.
      const [reply] = await fetchVia(`${upstream.origin}/conn`, { headers: { connection: 'keep-alive' } });
      assert.equal(reply.status, 200, reply.text);
    }
    // Each recorded request carries a mark of the connection it came in on, so three different
    // marks mean three connections.
    const connections = upstream.seen.slice(seenBefore).map((s) => s.connection);
    assert.equal(new Set(connections).size, 3, `connections used: ${connections.join(', ')}`);
  });

  test('an HTTPS target is fetched over verified TLS', async () => {
    const count = secure.seen.length;
    // Once by address and once by name, so the certificate has to be accepted for both.
    for (const origin of [secure.origin, `https://localhost:${secure.port}`]) {
      const reply = await request({ port: host.proxyPort, path: proxyPath(`${origin}/secure?x=1`) });
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.text, 'upstream saw GET /secure?x=1');
    }
    assert.equal(secure.seen.length, count + 2);
  });

  test('an unreachable upstream gets 500 "Proxy error: " with the failure message', async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused at
    // once and no timeout is needed.
    const closed = await freePort();
    const reply = await request({ port: host.proxyPort, path: proxyPath(`http://127.0.0.1:${closed}/gone`) });
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['content-type'], 'text/plain');
    // Nothing had been sent to the client when the connection failed, so the helper can still
    // answer with a status and the message of the error.
    assert.equal(reply.text, `Proxy error: connect ECONNREFUSED 127.0.0.1:${closed}`);
  });

  test('a target with another scheme and no port is fetched by plain HTTP on port 80', async (t) => {
    // A loopback address of its own, so that port 80 is free for the test; binding it needs the rights root has.
    let plain: Upstream;
    // Failing to bind says something about the machine and not about the helper, so the test is
    // skipped then.
    try {
      plain = await startUpstream(undefined, undefined, { host: '127.0.0.2', port: 80 });
    } catch (err) {
      t.skip(`cannot listen on 127.0.0.2:80: ${String(err)}`);
      // t.skip only marks the test and does not end the function, and without the return the code
      // below would use an upstream that was never started.
      return;
    }
    t.after(() => plain.close());
    const reply = await request({ port: host.proxyPort, path: proxyPath('ftp://127.0.0.2/file?x=1#frag') });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.text, 'upstream saw GET /file?x=1', 'path and query go, the fragment does not');
    // Port 80 is the default for HTTP, so the Host header carries the address alone. This upstream
    // is new, so its first record is the request sent here.
    assert.equal(plain.seen[0]?.headers.host, '127.0.0.2');
  });
});
