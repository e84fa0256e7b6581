// How PROXY_URL routes each fetch of the proxy helper: through a real CONNECT forward proxy on
// loopback (its tunnels counted), through a reverse-proxy base, or directly when the agent is
// missing or the setting is emptied by a reload.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { request, startHost, type Host, type HostOptions, type Reply } from '../helpers/harness.js';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { makeTlsFiles, proxyPath, startForwardProxy, startHosts, startSilentProxy, startUpstream, type ForwardProxy, type SilentProxy, type TlsFiles, type Upstream } from '../helpers/proxy-fixtures.js';

/**
 * Every host in this group gets the same single core. The tests here talk to the helper port
 * alone, so what that core answers plays no part in them.
 */
const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
/**
 * Passed as waitFor below, so a host counts as started once this text shows up. It stops before
 * the address because the port differs from host to host.
 */
const STARTED = 'Proxy server listening on http://';

/**
 * The spread comes last, so whatever a test passes replaces the default of the same name. No env
 * is set here, so a test's env is taken as it stands and not merged with anything.
 */
function helperOptions(options: HostOptions): HostOptions {
  return { worker: false, cores: CORES, proxyPort: true, waitFor: STARTED, ...options };
}

/**
 * Covers the groups that need one host. Groups that start several pass helperOptions() results to
 * startHosts themselves.
 */
function startHelper(options: HostOptions): Promise<Host> {
  return startHost(helperOptions(options));
}

/**
 * Sends to the helper's port and lets proxyPath put the target into the path. The target is
 * therefore only data in the request, and the headers are those the client sends to the helper.
 */
function fetchVia(host: Host, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  return request({ port: host.proxyPort, path: proxyPath(target), headers });
}

describe('a forward proxy in PROXY_URL', { timeout: 60_000 }, () => {
  let tls: TlsFiles;
  let upstream: Upstream;
  let secure: Upstream;
  let forward: ForwardProxy;
  let host: Host;
  let blankTail: Host;
  // The order matters: the certificate files must exist before the HTTPS upstream can use them,
  // and forward.url is known only once the proxy listens, which the environment of both hosts
  // needs.
  before(async () => {
    tls = makeTlsFiles();
    [upstream, secure, forward] = await Promise.all([startUpstream(), startUpstream(undefined, tls), startForwardProxy()]);
    // The destructuring relies on startHosts returning the hosts in the order of their options:
    // the plain proxy URL first, the one with the blank tail second.
    [host, blankTail] = (await startHosts([
      helperOptions({ env: { PROXY_URL: forward.url, NODE_EXTRA_CA_CERTS: tls.certFile } }),
      // Ends with "/" and a blank, so it is no reverse-proxy base: the whole value goes to the agent.
      helperOptions({ env: { PROXY_URL: `${forward.url}/ ` } }),
    ])) as [Host, Host];
  });
  // If the setup failed early, the hosts are still undefined, hence the optional calls. The hosts
  // stop before the servers they fetch from, and the certificate files go last.
  after(async () => {
    await Promise.all([host?.stop(), blankTail?.stop()]);
    await Promise.all([upstream.close(), secure.close(), forward.close()]);
    tls.remove();
  });

  test('each fetch goes through a tunnel of its own to the target, HTTP and verified HTTPS alike', async () => {
    const tunnels = forward.tunnels.length;
    // The same upstream appears twice in a row so that a reused tunnel would show: three fetches
    // must leave three tunnel entries, two of them equal.
    const cases: Array<[Upstream, string]> = [
      [upstream, '/one?a=1'],
      [upstream, '/two'],
      [secure, '/three'],
    ];
    for (const [target, path] of cases) {
      // Index of the next request this target will record. It holds because the fetches are
      // awaited one at a time.
      const count = target.seen.length;
      const reply = await fetchVia(host, `${target.origin}${path}`, { 'x-custom': 'through' });
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.text, `upstream saw GET ${path}`);
      assert.equal(target.seen[count]?.headers['x-custom'], 'through');
      // The Host header must name the target, not the forward proxy that carried the request.
      assert.equal(target.seen[count]?.headers.host, `127.0.0.1:${target.port}`);
    }
    assert.deepEqual(forward.tunnels.slice(tunnels), [`127.0.0.1:${upstream.port}`, `127.0.0.1:${upstream.port}`, `127.0.0.1:${secure.port}`]);
  });

  // Guards against the proxy's own refusal being relayed as if the target had answered.
  test('a proxy that refuses the tunnel or cannot reach the target gives the proxy failure, naming its status', async (t) => {
    const closed = await startUpstream();
    const closedOrigin = closed.origin;
    await closed.close();
    // [target, the proxy refuses authentication, the proxy's status]
    const cases: Array<[string, boolean, string]> = [
      [`${upstream.origin}/refused`, true, '407 Proxy Authentication Required'],
      [`${closedOrigin}/unreachable`, false, '500 Internal Server Error'],
    ];
    t.after(() => {
      forward.refuse = false;
    });
    for (const [target, refuse, status] of cases) {
      forward.refuse = refuse;
      const count = upstream.seen.length;
      const reply = await fetchVia(host, target);
      assert.equal(reply.status, 500, target);
      assert.equal(reply.headers['content-type'], 'text/plain', target);
      assert.equal(reply.text, `Proxy error: the forward proxy refused the tunnel with ${status}`, target);
      assert.equal(upstream.seen.length, count, 'nothing reached the target');
    }
  });

  test('a value ending in "/" and a blank is tried as a forward proxy', async () => {
    const tunnels = forward.tunnels.length;
    const count = upstream.seen.length;
    const reply = await fetchVia(blankTail, `${upstream.origin}/via-blank-tail`);
    assert.equal(reply.status, 200, reply.text);
    // The target sees its own path. Had the value been used as a reverse-proxy base, the path
    // would hold the whole encoded target instead, and no tunnel would be counted.
    assert.equal(upstream.seen[count]?.url, '/via-blank-tail');
    assert.deepEqual(forward.tunnels.slice(tunnels), [`127.0.0.1:${upstream.port}`]);
  });
});

describe('a forward proxy that never answers the CONNECT', { timeout: 60_000 }, () => {
  const CLIENTS = 20;
  let silent: SilentProxy;
  let hosts: Host[];
  before(async () => {
    silent = await startSilentProxy();
    hosts = await startHosts([false, true].map((worker) => helperOptions({ worker, env: { PROXY_URL: silent.url } })));
  });
  after(async () => {
    await Promise.all((hosts ?? []).map((h) => h.stop()));
    await silent?.close();
  });

  // Guards against the host's socket to the proxy outliving the client that gave up waiting.
  test('each client that gives up takes the host\'s attempt through the proxy with it', async () => {
    for (const [i, host] of hosts.entries()) {
      const label = i === 0 ? 'direct mode' : 'worker mode';
      const before = silent.connects();
      const clients: ClientRequest[] = [];
      for (let n = 0; n < CLIENTS; n += 1) {
        const req = httpRequest({ host: '127.0.0.1', port: host.proxyPort, path: proxyPath(`http://127.0.0.1:9/never-${n}`), agent: false });
        req.on('error', () => {});
        req.end();
        clients.push(req);
      }
      await silent.until(() => silent.connects() >= before + CLIENTS, 10_000, `${label}: every CONNECT reached the proxy`);
      for (const req of clients) req.destroy();
      await silent.until(() => silent.open() === 0, 5_000, `${label}: no socket to the proxy left`);
    }
  });
});

describe('a reverse-proxy base in PROXY_URL', { timeout: 60_000 }, () => {
  let base: Upstream;
  let host: Host;
  before(async () => {
    base = await startUpstream();
    // The value ends in "/" with nothing after it, which selects the reverse-proxy way. The same
    // ending followed by a blank goes to the agent, as the group above shows.
    host = await startHelper({ env: { PROXY_URL: `${base.origin}/base/` } });
  });
  after(async () => {
    await host?.stop();
    await base.close();
  });

  test('the target is appended to the base as one encoded URI component', async () => {
    // In the first row "?" becomes %3F and "&" becomes %26, so the target's query cannot mix with
    // that of the base. In the second, é becomes its two UTF-8 bytes %C3%A9 and "+" becomes %2B,
    // while -_.!~*'() stay as they are. The third shows that the target need not parse as a URL
    // here.
    const cases: Array<[string, string]> = [
      ['http://example.test/a?b=c&d=e', 'http%3A%2F%2Fexample.test%2Fa%3Fb%3Dc%26d%3De'],
      ["https://x.test/p q/é+#f-_.!~*'()", "https%3A%2F%2Fx.test%2Fp%20q%2F%C3%A9%2B%23f-_.!~*'()"],
      ['not even a url', 'not%20even%20a%20url'],
    ];
    for (const [target, encoded] of cases) {
      const count = base.seen.length;
      const reply = await fetchVia(host, target);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(base.seen[count]?.url, `/base/${encoded}`, target);
      // The request is addressed to the base itself, so Host carries its address and not
      // example.test or x.test.
      assert.equal(base.seen[count]?.headers.host, `127.0.0.1:${base.port}`);
    }
  });
});

describe('a forward proxy without a usable agent', { timeout: 60_000 }, () => {
  // Each row holds a label, a step that spoils the agent file in the directory it is given, and
  // the log line expected from it. The second file still loads as a module but exports another
  // name, so it takes a different path to the same result.
  const cases: Array<[string, (moduleDir: string) => void, RegExp]> = [
    ['agent file deleted', (dir) => rmSync(join(dir, 'forward-proxy-agent.js')), /\[quillfen\] Forward-proxy agent not found, forward proxy disabled: /],
    ['agent file without the constructor', (dir) => writeFileSync(join(dir, 'forward-proxy-agent.js'), 'export const somethingElse = 1;\n'), /\[quillfen\] Forward-proxy agent loaded without the HttpsProxyAgent export, forward proxy disabled/],
  ];
  let upstream: Upstream;
  let forward: ForwardProxy;
  let hosts: Host[];
  before(async () => {
    [upstream, forward] = await Promise.all([startUpstream(), startForwardProxy()]);
    // One host per row, in the same order, since the test pairs them by index.
    hosts = await startHosts(cases.map(([, prepare]) => helperOptions({ env: { PROXY_URL: forward.url }, prepare })));
  });
  after(async () => {
    await Promise.all((hosts ?? []).map((h) => h.stop()));
    await Promise.all([upstream.close(), forward.close()]);
  });

  test('fetches go direct; the agent failure is logged once, each direct fetch once more', async () => {
    for (const [i, [label, , agentLine]] of cases.entries()) {
      const host = hosts[i]!;
      for (const path of ['/first', '/second']) {
        const count = upstream.seen.length;
        const reply = await fetchVia(host, `${upstream.origin}${path}`);
        assert.equal(reply.status, 200, `${label}: ${reply.text}`);
        assert.equal(upstream.seen[count]?.url, path, label);
      }
      // Read after both fetches, so the counts cover the whole run: one line for the agent that
      // failed to load, and two for the two fetches that fell back to a direct connection.
      const lines = host.output().split('\n');
      assert.equal(lines.filter((l) => agentLine.test(l)).length, 1, label);
      assert.equal(lines.filter((l) => /PROXY_URL looks like a forward proxy.*agent is unavailable.*forward proxy disabled/.test(l)).length, 2, label);
    }
    // The forward proxy was up all the time and still saw no tunnel, so the fetches really passed
    // it by.
    assert.deepEqual(forward.tunnels, []);
  });
});

describe('PROXY_URL emptied while the helper runs', { timeout: 60_000 }, () => {
  let upstream: Upstream;
  let forward: ForwardProxy;
  let host: Host;
  before(async () => {
    [upstream, forward] = await Promise.all([startUpstream(), startForwardProxy()]);
    // The setting comes from the .env file and not from the environment, because the test has to
    // change it while the host runs.
    host = await startHelper({ dotenv: `PROXY_URL=${forward.url}\n` });
  });
  after(async () => {
    await host?.stop();
    await Promise.all([upstream.close(), forward.close()]);
  });

  test('after a configuration reload the helper keeps running and fetches directly', async () => {
    assert.equal((await fetchVia(host, `${upstream.origin}/before`)).status, 200);
    // Proves that the proxy was in use before the reload. Without this, an unchanged count at the
    // end would say nothing.
    assert.equal(forward.tunnels.length, 1);
    // Taken before the file is written, so that the wait looks only at lines logged from here on
    // and cannot miss a quick reload.
    const from = host.lineCount();
    host.writeDotEnv('# PROXY_URL removed\n');
    await host.waitForLine('Config changed, reloading', 8_000, from);
    // The reload overlays the new .env in the same turn in which it logs that line.
    const reply = await fetchVia(host, `${upstream.origin}/after`);
    assert.equal(reply.status, 200, reply.text);
    assert.equal(upstream.seen[upstream.seen.length - 1]?.url, '/after');
    assert.equal(forward.tunnels.length, 1, 'the second fetch went direct');
  });
});
