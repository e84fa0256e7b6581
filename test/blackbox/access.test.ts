// The blacklist and the token prefix as a client on the network sees them through the main server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';

// Counts its calls, so a test can tell that a refused request never reached it.
const COUNTING_CORE = `
let calls = 0;
export async function handleRequest(req, env, deployPlatform, clientIp) {
  calls += 1;
  return new Response(JSON.stringify({ url: req.url, clientIp, calls }), { headers: { 'content-type': 'application/json' } });
}
`;

const TOKEN = 's3cret';
const POLICY = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.9.8.7', '127.0.0.1', 'fd00::7'], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;

/**
 * Replies are compared with this as raw text, so key order and spacing count as well as the
 * values. Only the client IP varies, and it is expected in its normalised form, not as the header
 * spelled it.
 */
function refusalText(clientIp: string): string {
  return `{"success":false,"errorCode":403,"errorMessage":"设备访问受限","mode":"blacklist","clientIp":${JSON.stringify(clientIp)},"reason":"blacklist_hit"}`;
}

// All tests here share one host, and the core's counter keeps rising from test to test. Tests
// therefore compare two readings of the counter and never expect an absolute number.
describe('blacklist and token prefix at the main server', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({
      worker: false,
      env: { TOKEN },
      cores: { quillfen_stable: { 'worker.js': COUNTING_CORE } },
      homeFiles: { 'config/access-control.json': POLICY },
    });
  });
  after(() => host.stop());

  async function coreCalls(): Promise<number> {
    const reply = await host.request({ path: '/count', headers: { 'x-forwarded-for': '10.1.1.1' } });
    assert.equal(reply.status, 200, reply.text);
    return reply.json().calls - 1;
  }

  test('a listed device is refused with the JSON 403 body in any written form, and the core is not called', async () => {
    // Each entry is path, x-forwarded-for and the address expected in the refusal. The forms cover
    // an IPv4-mapped address, a port with a second list item, and a bracketed upper-case IPv6
    // address with a port. The last entry shows that the token prefix does not exempt a listed
    // device.
    const cases: Array<[string, string, string]> = [
      ['/api/x', '10.9.8.7', '10.9.8.7'],
      ['/api/x', '::ffff:10.9.8.7', '10.9.8.7'],
      ['/api/x', '10.9.8.7:5555, 192.168.1.1', '10.9.8.7'],
      ['/api/x', '[FD00::7]:443', 'fd00::7'],
      [`/${TOKEN}/api/x`, '10.9.8.7', '10.9.8.7'],
    ];
    const callsBefore = await coreCalls();
    for (const [path, forwardedFor, clientIp] of cases) {
      const reply = await host.request({ path, method: 'POST', body: 'never read', headers: { 'x-forwarded-for': forwardedFor } });
      assert.equal(reply.status, 403, `${path} from ${forwardedFor}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.text, refusalText(clientIp));
    }
    assert.equal(await coreCalls(), callsBefore + 1, 'only the counting request reached the core');
  });

  test('an address that is not listed, or no usable address, passes to the core with its client IP', async () => {
    // The value "unknown" yields an empty client IP, and the request still passes: without a
    // usable address there is nothing to match against the list.
    const cases: Array<[string, string]> = [['10.9.8.6', '10.9.8.6'], ['unknown', ''], ['fd00::8', 'fd00::8']];
    for (const [forwardedFor, clientIp] of cases) {
      const reply = await host.request({ path: '/api/x?q=1', headers: { 'x-forwarded-for': forwardedFor } });
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json().clientIp, clientIp);
    }
  });

  test('a loopback client passes even when listed', async () => {
    // With no header at all the address comes from the connection, which is loopback here. The
    // mapped form in x-real-ip must also come out as plain 127.0.0.1.
    const cases: Array<Record<string, string>> = [{}, { 'x-forwarded-for': '127.0.0.1' }, { 'x-real-ip': '::ffff:127.0.0.1' }];
    for (const headers of cases) {
      const reply = await host.request({ path: '/api/x', headers });
      assert.equal(reply.status, 200, `${JSON.stringify(headers)}: ${reply.text}`);
      assert.equal(reply.json().clientIp, '127.0.0.1');
    }
  });

  test('only the first item of x-forwarded-for counts', async () => {
    // The listed address stands second. If later items were checked too, this would be a 403.
    const reply = await host.request({ path: '/api/x', headers: { 'x-forwarded-for': '10.9.8.6, 10.9.8.7' } });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json().clientIp, '10.9.8.6');
  });

  test('the token prefix is stripped for routing while the core receives the URL with it', async () => {
    const reply = await host.request({ path: `/${TOKEN}/api/x?a=1`, headers: { host: 'phone.local:9321', 'x-forwarded-for': '10.9.8.6' } });
    assert.equal(reply.status, 200, reply.text);
    // The URL is built from the Host header the client sent, not from the address the server
    // listens on, and it keeps prefix and query.
    assert.equal(reply.json().url, `http://phone.local:9321/${TOKEN}/api/x?a=1`);
  });

  test('an internal path behind the token prefix is answered by the server, not refused and not the core', async () => {
    const callsBefore = await coreCalls();
    // The sender is a listed device, so the refusal text would come back if this path went through
    // the blacklist check.
    const reply = await host.request({ path: `/${TOKEN}/__health`, headers: { 'x-forwarded-for': '10.9.8.7' } });
    assert.notEqual(reply.text, refusalText('10.9.8.7'));
    assert.equal(await coreCalls(), callsBefore + 1);
  });

  test('the prefix with further characters, or in another case, is an ordinary path that is checked', async () => {
    // The first two paths miss an exact match of the prefix, by an extra character and by case.
    // The third has no prefix, but its trailing slash makes it differ from the internal path. All
    // three come from a listed address, so the refusal shows that they were checked.
    for (const path of [`/${TOKEN}x/__health`, `/${TOKEN.toUpperCase()}/__health`, '/__health/']) {
      const reply = await host.request({ path, headers: { 'x-forwarded-for': '10.9.8.7' } });
      assert.equal(reply.text, refusalText('10.9.8.7'), path);
    }
  });
});
