// Which origins count as the host's own for loopback admin rights: only those at which the main
// server really listens, by its listen address, and never the proxy helper's. A page of another
// local program on a loopback name the host does not serve must not get admin rights.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { request, type Host } from '../helpers/harness.js';
import { startHosts } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };

type Listen = { host: string; connectTo: string };
// A machine without IPv6 loopback runs the IPv4 rows alone.
const HAS_IPV6 = await _canListen('::1');
const LISTENS: Listen[] = [
  { host: '127.0.0.1', connectTo: '127.0.0.1' },
  { host: '127.0.0.2', connectTo: '127.0.0.2' },
  { host: '0.0.0.0', connectTo: '127.0.0.1' },
  ...(HAS_IPV6 ? [{ host: '::', connectTo: '127.0.0.1' }, { host: '::1', connectTo: '::1' }] : []),
];

// [origin at the main server's port, the listen addresses for which it is the host's own]
const MAIN_PORT_ORIGINS: Array<[(port: number) => string, string[]]> = [
  [(p) => `http://127.0.0.1:${p}`, ['127.0.0.1', '0.0.0.0', '::']],
  [(p) => `http://127.0.0.2:${p}`, ['127.0.0.2', '0.0.0.0', '::']],
  [(p) => `http://127.200.3.4:${p}`, ['0.0.0.0', '::']],
  [(p) => `http://[::1]:${p}`, ['::', '::1']],
  [(p) => `http://localhost:${p}`, ['::']],
];
// Origins of the proxy helper: never the host's own, whatever the listen address.
const PROXY_PORT_ORIGINS: Array<(port: number) => string> = [(p) => `http://127.0.0.1:${p}`, (p) => `http://[::1]:${p}`, (p) => `http://localhost:${p}`];

type Case = { label: string; headers: Record<string, string>; own: boolean };

// Every origin as an Origin header and as the origin of a Referer, for one host.
function casesFor(listen: Listen, host: Host): Case[] {
  const cases: Case[] = [{ label: 'no browser headers', headers: {}, own: true }];
  const add = (origin: string, own: boolean): void => {
    cases.push({ label: `Origin ${origin}`, headers: { origin }, own });
    cases.push({ label: `Referer ${origin}/page`, headers: { referer: `${origin}/page?x=1` }, own });
  };
  for (const [origin, ownFor] of MAIN_PORT_ORIGINS) add(origin(host.port), ownFor.includes(listen.host));
  for (const origin of PROXY_PORT_ORIGINS) add(origin(host.proxyPort), false);
  return cases;
}

describe('own origins follow the listen address of the main server', { timeout: 90_000 }, () => {
  let hosts: Host[];
  before(async () => {
    hosts = await startHosts(
      LISTENS.map((listen) => ({ worker: false, cores: CORES, proxyPort: true, env: { QUILLFEN_HOST: listen.host, PROXY_URL: 'not-a-proxy-url' }, waitFor: /Proxy server listening/ })),
    );
  });
  after(() => Promise.all(hosts.map((h) => h.stop())));

  for (const [i, listen] of LISTENS.entries()) {
    test(`QUILLFEN_HOST=${listen.host}: /__access-control, the proxy helper and /__shutdown`, async () => {
      const host = hosts[i]!;
      const at = { host: listen.connectTo };
      for (const c of casesFor(listen, host)) {
        const view = await host.request({ ...at, path: '/__access-control', headers: c.headers });
        assert.equal(view.status, c.own ? 200 : 403, `/__access-control, ${c.label}`);
        // A page of the main server may call the helper; 400 is the missing url of an admin.
        const relayed = await request({ ...at, port: host.proxyPort, path: '/proxy', headers: c.headers });
        assert.equal(relayed.status, c.own ? 400 : 403, `proxy helper, ${c.label}`);
        if (!c.own) {
          const refused = await host.request({ ...at, path: '/__shutdown', headers: c.headers });
          assert.deepEqual([refused.status, refused.text], [403, 'Forbidden'], `/__shutdown, ${c.label}`);
        }
      }
      // Last: an own page shuts the host down.
      const own = casesFor(listen, host).filter((c) => c.own).at(-1)!;
      const reply = await host.request({ ...at, path: '/__shutdown', headers: own.headers });
      assert.deepEqual([reply.status, reply.text], [200, 'OK'], own.label);
      assert.equal((await host.exited).code, 0);
    });
  }
});

function _canListen(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(0, address, () => server.close(() => resolve(true)));
  });
}
