// A token with characters outside ASCII, in every place a client can present it, and policy
// values nested in one-element lists far deeper than the stack goes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { request, startHost, type Host } from '../helpers/harness.js';
import { proxyPath, startUpstream, type Upstream } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const TOKEN = 'tök';
const REMOTE = '192.168.1.20';
// A header value as node's client writes it: one byte per character, so these are the UTF-8 bytes.
const UTF8_BYTES = Buffer.from(TOKEN, 'utf8').toString('latin1');
const PATH_FORM = encodeURIComponent(TOKEN);

describe('a token outside ASCII', { timeout: 60_000 }, () => {
  let host: Host;
  let upstream: Upstream;
  before(async () => {
    upstream = await startUpstream();
    // A value that starts the proxy helper; no agent can be made of it, so fetches go direct.
    host = await startHost({ worker: false, cores: CORES, proxyPort: true, env: { TOKEN, PROXY_URL: 'not-a-proxy-url' }, waitFor: /Proxy server listening/ });
  });
  after(async () => {
    await host.stop();
    await upstream.close();
  });

  test('grants admin rights by header, Bearer and query as UTF-8, and nothing else', async () => {
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['x-admin-token in UTF-8', '/__access-control', { 'x-admin-token': UTF8_BYTES }, 200],
      ['Bearer in UTF-8', '/__access-control', { authorization: `Bearer ${UTF8_BYTES}` }, 200],
      ['the bare token as authorization', '/__access-control', { authorization: UTF8_BYTES }, 200],
      ['the query key', `/__access-control?token=${PATH_FORM}`, {}, 200],
      ['the path prefix and the header', `/${PATH_FORM}/__access-control`, { 'x-admin-token': UTF8_BYTES }, 200],
      ['the path prefix alone is no credential', `/${PATH_FORM}/__access-control`, {}, 403],
      ['the same text in Latin-1 bytes', '/__access-control', { 'x-admin-token': TOKEN }, 403],
      ['bytes that are no UTF-8', '/__access-control', { 'x-admin-token': '\u00ff\u00fe' }, 403],
      ['another token', '/__access-control', { 'x-admin-token': 'tok' }, 403],
    ];
    for (const [label, path, headers, status] of cases) {
      const reply = await host.request({ path, headers: { 'x-forwarded-for': REMOTE, ...headers } });
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
    }
  });

  test('the proxy helper takes the UTF-8 Bearer token as admin rights and never passes it on', async () => {
    const reply = await request({ port: host.proxyPort, path: `/${PATH_FORM}${proxyPath(`${upstream.origin}/seen`)}`, headers: { 'x-forwarded-for': REMOTE, authorization: `Bearer ${UTF8_BYTES}` } });
    assert.equal(reply.status, 200, reply.text);
    const seen = upstream.seen.at(-1);
    assert.equal(seen?.url, '/seen');
    assert.equal(seen?.headers.authorization, undefined);
  });

  test('the path prefix is stripped in its percent-encoded form, upper-case escapes only', async () => {
    const health = await host.request(`/${PATH_FORM}/__health`);
    assert.equal(health.status, 200);
    assert.equal(health.json().ok, true);
    const core = (await host.request(`/${PATH_FORM}/api/x?a=1`)).json();
    assert.equal(core.url, `http://127.0.0.1:${host.port}/${PATH_FORM}/api/x?a=1`, 'the core still gets the prefix');
    // Lower-case escapes are another spelling, which the prefix does not match.
    const lower = await host.request(`/${PATH_FORM.toLowerCase()}/__health`);
    assert.equal(lower.json().ok, undefined, 'reached the core, not the endpoint');
  });
});

describe('policy values nested 10,000 lists deep', { timeout: 60_000 }, () => {
  const deep = (json: string): string => `${'['.repeat(10_000)}${json}${']'.repeat(10_000)}`;

  test('from the file and from an update, a nested mode and blacklist item read as their innermost value', async (t) => {
    const file = `{"mode":${deep('"black"')},"blacklist":[${deep('"10.6.6.6"')},"10.6.6.7"],"updatedAtMs":1700000000000}\n`;
    const host = await startHost({ worker: false, cores: CORES, homeFiles: { 'config/access-control.json': file } });
    t.after(() => host.stop());
    const loaded = (await host.request('/__access-control')).json();
    assert.deepEqual([loaded.config.mode, loaded.config.blacklist], ['blacklist', ['10.6.6.6', '10.6.6.7']]);
    assert.equal((await host.request({ path: '/x', headers: { 'x-forwarded-for': '10.6.6.6' } })).status, 403);

    const update = await host.request({ method: 'POST', path: '/__access-control', body: `{"mode":${deep('"off"')},"blacklist":${deep('"10.6.6.8"')}}` });
    assert.equal(update.status, 200, update.text);
    assert.deepEqual([update.json().config.mode, update.json().config.blacklist], ['off', ['10.6.6.8']]);
  });
});
