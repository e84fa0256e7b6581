// x-forwarded-for and x-real-ip from a peer that is not loopback are ignored: a real device on
// another network namespace cannot claim loopback (admin rights) or another address (blacklist).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { createNetns, type Netns } from '../helpers/reliability-netns.js';

/**
 * Status 0 stands for a request that failed without an HTTP reply; the body then holds the error
 * text.
 */
type NsReply = { status: number; body: string };

// Runs inside the namespace: one request per item of QF_REQUESTS, results as JSON on stdout.
const CLIENT_SCRIPT = `
import { request } from 'node:http';
const items = JSON.parse(process.env.QF_REQUESTS);
const results = [];
for (const item of items) {
  results.push(await new Promise((resolve) => {
    const req = request({ host: process.env.QF_HOST, port: item.port, path: item.path, method: item.method || 'GET', headers: item.headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', (err) => resolve({ status: 0, body: String(err) }));
    req.end(item.body);
  }));
}
process.stdout.write(JSON.stringify(results));
`;

/**
 * Created while the module loads, because the suite has to know whether a namespace is available
 * at the moment it registers its tests.
 */
const net = createNetns();

describe('forwarding headers from a peer that is not loopback', { timeout: 60_000 }, () => {
  // Without a namespace one skipped test shows the reason, and the return keeps the hooks from
  // being registered, so no host is started.
  if ('skip' in net) {
    test('needs a network namespace', (t) => t.skip(net.skip));
    return;
  }
  const ns: Netns = net;
  let host: Host;
  const TOKEN = 'trust-test-token-7f3a';
  before(async () => {
    // The policy file is in place before start-up and blacklists the peer, so the first test needs
    // no admin call. The second test lifts that policy through the running host, which makes the
    // order of the two tests matter.
    host = await startHost({
      cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } },
      proxyPort: true,
      // The main server and the proxy helper listen on the veth's host end only.
      env: { QUILLFEN_HOST: ns.hostAddr, QUILLFEN_HOT_RELOAD: '0', TOKEN, PROXY_URL: 'http://127.0.0.1:9/' },
      homeFiles: { 'config/access-control.json': `${JSON.stringify({ mode: 'blacklist', blacklist: [ns.peerAddr], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n` },
      waitFor: /Proxy server listening on http:\/\//,
    });
  });
  // If start-up failed, host is still unset, and the namespace has to be removed all the same. The
  // host goes first because it listens on an address of that namespace link.
  after(async () => {
    await host?.stop();
    ns.remove();
  });

  // Sends the items from inside the namespace and gives their replies in the same order, since the
  // script waits for each reply before the next request; callers rely on this when they match
  // replies by index. An item without a method loses that key in JSON, and the script then falls
  // back to GET.
  const fromPeer = async (items: Array<{ path: string; headers?: Record<string, string>; proxy?: boolean; method?: string; body?: string }>): Promise<NsReply[]> => {
    const requests = items.map((item) => ({ port: item.proxy ? host.proxyPort : host.port, path: item.path, method: item.method, headers: item.headers ?? {}, body: item.body }));
    return JSON.parse(await ns.runNode(CLIENT_SCRIPT, { QF_HOST: ns.hostAddr, QF_REQUESTS: JSON.stringify(requests) })) as NsReply[];
  };

  test('a blacklisted peer stays refused under its own address, whatever address it claims', async () => {
    // The claims cover a plain loopback address, a chain ending in one, IPv6 loopback in the other
    // header, and an IPv4-mapped form with both headers set.
    const claims: Array<Record<string, string>> = [{ 'x-forwarded-for': '127.0.0.1' }, { 'x-forwarded-for': '10.9.9.9, 127.0.0.1' }, { 'x-real-ip': '::1' }, { 'x-forwarded-for': '::ffff:127.0.0.1', 'x-real-ip': '127.0.0.1' }];
    const replies = await fromPeer(claims.map((headers) => ({ path: '/api/x', headers })));
    for (const [i, reply] of replies.entries()) {
      assert.equal(reply.status, 403, JSON.stringify(claims[i]));
      // The status alone would not show which address was judged; clientIp has to be the peer's
      // own, and the reason has to be the blacklist.
      assert.deepEqual(JSON.parse(reply.body), { success: false, errorCode: 403, errorMessage: '设备访问受限', mode: 'blacklist', clientIp: ns.peerAddr, reason: 'blacklist_hit' });
    }
  });

  test('a peer claiming loopback gets no admin rights on either server; with the token it does', async () => {
    // Lift the blacklist (as the admin, with the token), so that only admin rights decide.
    const [lift] = await fromPeer([{ path: '/__access-control', method: 'POST', body: '{"mode":"off"}', headers: { 'x-admin-token': TOKEN, 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' } }]);
    assert.equal(lift!.status, 200, lift!.body);
    assert.equal(JSON.parse(lift!.body).config.mode, 'off');
    // The two shutdown requests come before others on purpose of the check: had one been granted,
    // the later requests could no longer count on a running host. The last item repeats the first
    // one's path with the token instead of a claim.
    const replies = await fromPeer([
      { path: '/__access-control', headers: { 'x-forwarded-for': '127.0.0.1' } },
      { path: '/__shutdown', headers: { 'x-forwarded-for': '127.0.0.1' } },
      { path: '/__shutdown', headers: { 'x-real-ip': '::1' } },
      { path: '/proxy?url=http%3A%2F%2F127.0.0.1%2F', proxy: true, headers: { 'x-forwarded-for': '127.0.0.1' } },
      { path: '/api/who', headers: { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '198.51.100.4' } },
      { path: '/__access-control', headers: { authorization: `Bearer ${TOKEN}` } },
    ]);
    // The policy endpoint refuses with a JSON body, while the shutdown path and the proxy helper
    // answer in plain text.
    assert.deepEqual(
      replies.slice(0, 4).map((r) => [r.status, r.body]),
      [
        [403, JSON.stringify({ success: false, errorCode: 403, errorMessage: 'Forbidden' })],
        [403, 'Forbidden'],
        [403, 'Forbidden'],
        [403, 'Forbidden'],
      ],
    );
    // The core sees the peer's own address, not a forwarded one.
    assert.equal(replies[4]!.status, 200);
    assert.equal(JSON.parse(replies[4]!.body).clientIp, ns.peerAddr);
    // Same peer and same path as the first reply, which was 403: the token makes the difference,
    // not the way the request arrived.
    assert.equal(replies[5]!.status, 200);
    assert.equal((await fromPeer([{ path: '/__health' }]))[0]!.status, 200, 'the host is still running');
  });
});
