// Loopback admin rights and web pages in the phone's own browser: a page of another site, a page
// the proxy helper relays, or a DNS-rebound name reaches the servers from loopback too, and must
// get no rights from that.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { request, startHost, type Host, type HostOptions } from '../helpers/harness.js';
import { startHosts } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const TOKEN = 'adm1n';
const POLICY = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.4.4.4'], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;
// Starts the proxy helper; no URL is fetched in these tests.
const PROXY_URL = 'not-a-proxy-url';

type Ports = { main: number; proxy: number };
// proxyAdmin: the answer on the proxy helper, where it differs from the main server's.
type Row = { label: string; headers: (ports: Ports) => Record<string, string>; noHost?: boolean; admin: boolean; proxyAdmin?: boolean };

const ROWS: Row[] = [
  { label: "the app's own client: no browser headers", headers: () => ({}), admin: true },
  { label: 'Origin of the main server on 127.0.0.1', headers: (p) => ({ origin: `http://127.0.0.1:${p.main}` }), admin: true },
  { label: 'Origin of the main server, Sec-Fetch-Site same-site (its page calling the helper)', headers: (p) => ({ origin: `http://127.0.0.1:${p.main}`, 'sec-fetch-site': 'same-site' }), admin: true },
  { label: 'Referer of a page of the main server', headers: (p) => ({ referer: `http://127.0.0.1:${p.main}/index.html?q=1` }), admin: true },
  { label: 'Sec-Fetch-Site same-origin', headers: () => ({ 'sec-fetch-site': 'same-origin' }), admin: true, proxyAdmin: false },
  { label: 'Sec-Fetch-Site none (typed into the address bar)', headers: () => ({ 'sec-fetch-site': 'none' }), admin: true },
  { label: 'Host localhost with the port', headers: (p) => ({ host: `localhost:${p.main}` }), admin: true },
  { label: 'Host [::1] without a port', headers: () => ({ host: '[::1]' }), admin: true },
  { label: 'Host an IPv4 literal', headers: (p) => ({ host: `192.168.1.5:${p.main}` }), admin: true },
  { label: 'no Host at all', headers: () => ({}), noHost: true, admin: true },
  { label: 'foreign Origin with the admin token', headers: () => ({ origin: 'http://evil.example', 'x-admin-token': TOKEN }), admin: true },
  { label: 'rebound Host with the token as Bearer', headers: (p) => ({ host: `evil.example:${p.main}`, authorization: `Bearer ${TOKEN}` }), admin: true },
  { label: 'Origin of the proxy helper', headers: (p) => ({ origin: `http://127.0.0.1:${p.proxy}` }), admin: false },
  { label: 'Origin of the proxy helper on localhost', headers: (p) => ({ origin: `http://localhost:${p.proxy}` }), admin: false },
  { label: 'Origin of the proxy helper, Sec-Fetch-Site same-site', headers: (p) => ({ origin: `http://127.0.0.1:${p.proxy}`, 'sec-fetch-site': 'same-site' }), admin: false },
  { label: 'Referer of a page relayed by the proxy helper', headers: (p) => ({ referer: `http://127.0.0.1:${p.proxy}/proxy?url=http%3A%2F%2Fevil.example%2F` }), admin: false },
  { label: 'Origin of the main port on [::1], where the host does not listen', headers: (p) => ({ origin: `http://[::1]:${p.main}` }), admin: false },
  { label: 'Origin of the main port on localhost, where the host serves one family', headers: (p) => ({ origin: `http://localhost:${p.main}` }), admin: false },
  { label: 'foreign Origin', headers: () => ({ origin: 'http://evil.example' }), admin: false },
  { label: 'Origin null (a sandboxed or file page)', headers: () => ({ origin: 'null' }), admin: false },
  { label: 'Origin https on the main port', headers: (p) => ({ origin: `https://127.0.0.1:${p.main}` }), admin: false },
  { label: 'loopback Origin on another port', headers: () => ({ origin: 'http://127.0.0.1:1' }), admin: false },
  { label: 'loopback Origin on the default port', headers: () => ({ origin: 'http://127.0.0.1' }), admin: false },
  { label: "Origin of the phone's network address", headers: (p) => ({ origin: `http://192.168.1.5:${p.main}` }), admin: false },
  { label: 'Referer of another site, no Fetch Metadata (an old browser)', headers: () => ({ referer: 'http://evil.example/page.html' }), admin: false },
  { label: 'own Origin but a foreign Referer', headers: (p) => ({ origin: `http://127.0.0.1:${p.main}`, referer: 'http://evil.example/' }), admin: false },
  { label: 'a Referer that is no URL', headers: () => ({ referer: 'not a url' }), admin: false },
  { label: 'Sec-Fetch-Site cross-site without Origin (an image tag)', headers: () => ({ 'sec-fetch-site': 'cross-site' }), admin: false },
  { label: 'Sec-Fetch-Site same-site without Origin', headers: () => ({ 'sec-fetch-site': 'same-site' }), admin: false },
  { label: 'Host a rebound name with the port', headers: (p) => ({ host: `evil.example:${p.main}` }), admin: false },
  { label: 'Host a rebound name without a port', headers: () => ({ host: 'evil.example' }), admin: false },
  { label: 'Host a name that begins with localhost', headers: (p) => ({ host: `localhost.evil.example:${p.main}` }), admin: false },
  { label: 'own Origin but a rebound Host', headers: (p) => ({ origin: `http://127.0.0.1:${p.main}`, host: `evil.example:${p.main}` }), admin: false },
];

// Each place of admin rights: where it is reached, and its answer with and without the rights.
type Place = { name: string; path: string; onProxy: boolean; granted: number; refused: number };
const ACCESS_CONTROL: Place = { name: '/__access-control', path: '/__access-control', onProxy: false, granted: 200, refused: 403 };
const PROXY: Place = { name: 'the proxy helper', path: '/proxy', onProxy: true, granted: 400, refused: 403 };
const SHUTDOWN: Place = { name: '/__shutdown', path: '/__shutdown', onProxy: false, granted: 200, refused: 403 };

function ask(host: Host, place: Place, row: Row): Promise<{ status: number; text: string }> {
  const ports = { main: host.port, proxy: host.proxyPort };
  return request({ port: place.onProxy ? host.proxyPort : host.port, path: place.path, headers: row.headers(ports), ...(row.noHost ? { noHost: true } : {}) });
}

function hostOptions(): HostOptions {
  return { worker: false, cores: CORES, proxyPort: true, env: { TOKEN, PROXY_URL }, homeFiles: { 'config/access-control.json': POLICY }, waitFor: /Proxy server listening/ };
}

describe('loopback admin rights against browser pages', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost(hostOptions());
  });
  after(() => host.stop());

  for (const place of [ACCESS_CONTROL, PROXY, SHUTDOWN]) {
    test(`${place.name}: each header combination from a loopback client`, async () => {
      for (const row of ROWS) {
        // A granted shutdown ends the host: those rows run on hosts of their own below.
        if (place === SHUTDOWN && row.admin) continue;
        const admin = place.onProxy ? (row.proxyAdmin ?? row.admin) : row.admin;
        const reply = await ask(host, place, row);
        assert.equal(reply.status, admin ? place.granted : place.refused, `${row.label}: ${reply.text}`);
        if (!admin) assert.match(reply.text, /Forbidden/, row.label);
      }
    });
  }

  test('a text/plain POST from a foreign page or a page the helper relayed changes nothing', async () => {
    for (const origin of ['http://evil.example', `http://127.0.0.1:${host.proxyPort}`]) {
      const reply = await host.request({ method: 'POST', path: '/__access-control', headers: { origin, 'content-type': 'text/plain' }, body: JSON.stringify({ mode: 'off', clearRules: true }) });
      assert.equal(reply.status, 403, origin);
      assert.deepEqual(reply.json(), { success: false, errorCode: 403, errorMessage: 'Forbidden' });
    }
    const view = (await host.request('/__access-control')).json();
    assert.deepEqual([view.config.mode, view.config.blacklist], ['blacklist', ['10.4.4.4']]);
  });
});

describe('/__shutdown granted to the combinations that keep loopback rights', { timeout: 60_000 }, () => {
  const granted = ROWS.filter((row) => row.admin);
  let hosts: Host[];
  before(async () => {
    hosts = await startHosts(granted.map(() => hostOptions()));
  });
  after(() => Promise.all(hosts.map((h) => h.stop())));

  test('each answers "OK" and the host exits', async () => {
    await Promise.all(
      granted.map(async (row, i) => {
        const host = hosts[i]!;
        const reply = await ask(host, SHUTDOWN, row);
        assert.deepEqual([reply.status, reply.text], [200, 'OK'], row.label);
        assert.equal((await host.exited).code, 0, row.label);
      }),
    );
  });
});
