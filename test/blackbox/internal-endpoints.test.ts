// /__health and /__shutdown as the Android app and devices on the network see them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';

const TOKEN = 'tk';
const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
/**
 * The order counts: the list is compared with Object.keys of the reply, so a key that is moved,
 * added or renamed fails the test.
 */
const HEALTH_KEYS = [
  'ok', 'time', 'pid', 'node', 'uptimeSec', 'host', 'ports', 'cwd', 'envHome', 'resolvedHome', 'cacheProbeDir',
  'cacheProbeWritable', 'variant', 'variantLabel', 'requestCount', 'lastRequestAt', 'lastRequestPath', 'lastClientIp',
  'envFileMtimeMs', 'logFile', 'logLevel', 'accessControl',
];
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Makes a request look as if it came from another device. Requests without this header come from
 * loopback and count as 127.0.0.1.
 */
function remote(ip: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'x-forwarded-for': ip, ...extra };
}

/** Every file below a directory whose name marks it as a cache probe. */
function probeFiles(dir: string): string[] {
  // Searches the whole tree, so a probe left in an unexpected directory is found as well.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.includes('.health_probe_'));
}

/**
 * Checks what holds for each health reply before returning it: status, content type and compact
 * form. Parsing the text and printing it again gives the same string only if there is no extra
 * white space.
 */
async function health(host: Host, path = '/__health', headers: Record<string, string> = {}): Promise<any> {
  const reply = await host.request({ path, headers });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(reply.text, JSON.stringify(JSON.parse(reply.text)), 'compact JSON');
  return reply.json();
}

describe('/__health', { timeout: 60_000 }, () => {
  // One host serves the tests of this block in turn. Request count, devices and access rules carry
  // over from test to test, so a test that changes the rules has to put them back.
  let host: Host;
  before(async () => {
    host = await startHost({
      worker: false,
      proxyPort: true,
      cores: CORES,
      // No dev core lies beside the host, so loading falls back to stable.
      dotenv: 'QUILLFEN_VARIANT=dev\n',
      env: { TOKEN, LOG_LEVEL: ' Warn ', PROXY_URL: undefined },
    });
  });
  after(() => host.stop());

  test('the status object: every key in order, with its type and value', async () => {
    // The two clock readings enclose the request, so the times in the reply can be checked against
    // a range without a guessed tolerance.
    const startedAt = Date.now();
    const status = await health(host);
    const endedAt = Date.now();
    assert.deepEqual(Object.keys(status), HEALTH_KEYS);
    assert.deepEqual(Object.keys(status.ports), ['main', 'proxy']);
    assert.deepEqual(Object.keys(status.accessControl), ['mode', 'whitelistCount', 'blacklistCount', 'blockedRequests']);

    assert.equal(status.ok, true);
    assert.match(status.time, ISO_MS);
    // The time is an ISO string and has to be parsed first; lastRequestAt below is compared as a
    // number of milliseconds.
    assert.ok(Date.parse(status.time) >= startedAt && Date.parse(status.time) <= endedAt);
    assert.equal(status.pid, host.pid);
    assert.match(status.node, /^v\d+\.\d+\.\d+/);
    assert.ok(Number.isInteger(status.uptimeSec) && status.uptimeSec >= 0);
    assert.equal(status.host, '127.0.0.1');
    // The configured proxy port, although no proxy helper runs.
    assert.deepEqual(status.ports, { main: host.port, proxy: host.proxyPort });
    // Both paths are resolved, because a home directory reached through a symbolic link may be
    // spelled differently by the process that runs in it.
    assert.equal(realpathSync(status.cwd), realpathSync(host.home));
    assert.equal(status.envHome, host.home);
    assert.equal(status.resolvedHome, host.home);
    assert.equal(status.cacheProbeDir, join(host.home, '.cache'));
    assert.equal(status.cacheProbeWritable, true);
    // The chosen variant is reported, even though the core that runs is stable after the fallback.
    // The label belongs to the chosen one too.
    assert.equal(status.variant, 'dev');
    assert.equal(status.variantLabel, '开发版 (sannoqu/quillfen)');
    assert.ok(Number.isInteger(status.requestCount) && status.requestCount >= 1);
    assert.ok(status.lastRequestAt >= startedAt && status.lastRequestAt <= endedAt);
    assert.equal(status.lastRequestPath, '/__health');
    assert.equal(status.lastClientIp, '127.0.0.1');
    // Compared without rounding, so the value must be passed on with its fraction of a
    // millisecond.
    assert.equal(status.envFileMtimeMs, statSync(join(host.home, 'config', '.env')).mtimeMs);
    assert.equal(status.logFile, join(host.home, 'logs', 'quillfen.log'));
    // The level is reported as it was set, spaces and capital included, and not in a normalised
    // form.
    assert.equal(status.logLevel, ' Warn ');
    assert.deepEqual(status.accessControl, { mode: 'off', whitelistCount: 0, blacklistCount: 0, blockedRequests: 0 });
  });

  test('the metrics describe the health request itself', async () => {
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/__health', remote('10.60.0.1'), '10.60.0.1'],
      [`/${TOKEN}/__health?x=1`, remote('10.60.0.2'), '10.60.0.2'],
      ['/__health', {}, '127.0.0.1'],
    ];
    // The baseline is itself a health request. Each one counts itself before it answers, so the
    // first case must report exactly one more.
    let last = (await health(host)).requestCount;
    for (const [path, headers, clientIp] of cases) {
      const status = await health(host, path, headers);
      assert.equal(status.requestCount, last + 1, path);
      // The query is cut off but the token prefix stays: /tk/__health?x=1 is reported as
      // /tk/__health.
      assert.equal(status.lastRequestPath, path.split('?')[0], path);
      // The last case sends no forwarded address, which shows that the value of the request before
      // does not linger.
      assert.equal(status.lastClientIp, clientIp, path);
      last = status.requestCount;
    }
  });

  test('answered for any method, with or without the token prefix; other spellings go to the core', async () => {
    for (const [method, path] of [['POST', '/__health'], ['OPTIONS', `/${TOKEN}/__health`], ['HEAD', '/__health']] as const) {
      const reply = await host.request({ method, path });
      assert.equal(reply.status, 200, `${method} ${path}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', `${method} ${path}`);
      // A HEAD reply has no body to parse, so status and content type are all that can be checked.
      if (method !== 'HEAD') assert.equal(reply.json().ok, true, `${method} ${path}`);
    }
    // A trailing slash, other capitals and a doubled token prefix are not taken for the endpoint.
    for (const path of ['/__health/', '/__HEALTH', `/${TOKEN}/${TOKEN}/__health`]) {
      const reply = await host.request({ path });
      // The echo core sends back the URL it received, so a url field in the reply proves that the
      // core answered. A status object has no such field.
      assert.ok(reply.json().url.endsWith(path), path);
    }
  });

  test('a blacklisted device still gets it, and leaves no device entry and no refusal', async () => {
    const ip = '10.61.0.1';
    // The tests before this one sent requests from other addresses. Clearing the devices first
    // makes an empty list below mean that the health request added nothing.
    const update = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ clearDevices: true, mode: 'blacklist', blacklist: [ip] }) });
    assert.equal(update.status, 200, update.text);
    // The refusal count is read as a baseline, since it belongs to the host and need not be zero.
    // This request comes from loopback, which is not on the blacklist.
    const earlier = (await health(host)).accessControl;
    assert.deepEqual([earlier.mode, earlier.blacklistCount], ['blacklist', 1]);

    const status = await health(host, '/__health', remote(ip));
    // health has already checked for status 200, so the listed device was answered; here its
    // request must not have been counted as blocked.
    assert.equal(status.accessControl.blockedRequests, earlier.blockedRequests);
    // Neither the listed device nor the loopback requests of this test may show up in the list.
    const devices = (await host.request('/__access-control')).json().devices;
    assert.deepEqual(devices, []);
    // Puts the rules back for the tests that follow on the same host.
    await host.request({ method: 'POST', path: '/__access-control', body: '{"mode":"off","blacklist":[]}' });
  });

  test('the probe leaves no file behind', async () => {
    // Two probes in a row, so that a leftover of the first would be there when the second runs.
    await health(host);
    await health(host);
    assert.deepEqual(probeFiles(host.home), []);
  });
});

describe('/__health where the cache probe directory cannot be made', { timeout: 30_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({
      worker: false,
      cores: CORES,
      // An empty QUILLFEN_HOME from .env moves the probe under the working directory, where a file stands.
      dotenv: 'QUILLFEN_HOME=\n',
      homeFiles: { '.cache': 'a file, not a directory' },
      env: { LOG_LEVEL: undefined },
    });
  });
  after(() => host.stop());

  // A failed probe is a value in the status object and not an error: health still insists on
  // status 200.
  test('reports the probe as not writable and leaves no file behind', async () => {
    const status = await health(host);
    assert.equal(status.envHome, '');
    assert.equal(status.resolvedHome, host.home);
    // The path can be resolved because the plain file stands there. Resolving both sides evens out
    // symbolic links on the way to the home directory.
    assert.equal(realpathSync(status.cacheProbeDir), realpathSync(join(host.home, '.cache')));
    assert.equal(status.cacheProbeWritable, false);
    // With LOG_LEVEL not set the reply gives the default.
    assert.equal(status.logLevel, 'info');
    // The probe must neither replace the file that is in its way nor write into it.
    assert.equal(readFileSync(join(host.home, '.cache'), 'utf8'), 'a file, not a directory');
    assert.deepEqual(probeFiles(host.home), []);
  });
});

describe('/__shutdown', { timeout: 60_000 }, () => {
  // [label, host env, the refused attempts, the admin request]
  type Attempt = { method: string; path: string; headers: Record<string, string> };
  // The refused attempts and the admin request of a case differ in where they come from or in the
  // token they carry, so the outcome can be put down to that. Loopback needs no token here; a
  // device needs it in the header or in the query.
  const cases: Array<[string, Record<string, string | undefined>, Attempt[], Attempt]> = [
    [
      'GET from loopback, with no TOKEN set',
      { TOKEN: undefined },
      [{ method: 'GET', path: '/__shutdown', headers: remote('192.168.1.50', { 'x-admin-token': '' }) }],
      { method: 'GET', path: '/__shutdown', headers: {} },
    ],
    [
      'POST from a blacklisted device with the token, through the token prefix',
      { TOKEN },
      [
        { method: 'POST', path: '/__shutdown', headers: remote('10.70.0.1') },
        { method: 'POST', path: `/${TOKEN}/__shutdown`, headers: remote('10.70.0.1') },
      ],
      { method: 'POST', path: `/${TOKEN}/__shutdown`, headers: remote('10.70.0.1', { 'x-admin-token': TOKEN }) },
    ],
    [
      'HEAD from a device with the token in the query',
      { TOKEN },
      [{ method: 'HEAD', path: '/__shutdown?token=wrong', headers: remote('10.70.0.2') }],
      { method: 'HEAD', path: `/__shutdown?token=${TOKEN}`, headers: remote('10.70.0.2') },
    ],
  ];

  for (const [label, env, refusedAttempts, adminRequest] of cases) {
    test(label, async (t) => {
      // Each case gets a host of its own, because a successful run ends the process.
      const host = await startHost({ worker: false, cores: CORES, env });
      t.after(() => host.stop());
      // Sent in each case, although only one of them uses the listed address. There it shows that
      // the admin token decides about a shutdown, not the blacklist.
      const blacklist = await host.request({ method: 'POST', path: '/__access-control', body: '{"mode":"blacklist","blacklist":["10.70.0.1"]}' });
      assert.equal(blacklist.status, 200);

      for (const attempt of refusedAttempts) {
        // The token prefix in the path is not enough by itself: the same prefixed path is refused
        // without the header and accepted with it.
        const reply = await host.request(attempt);
        assert.equal(reply.status, 403, `${attempt.method} ${attempt.path}`);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
        if (attempt.method !== 'HEAD') assert.equal(reply.text, 'Forbidden');
      }
      // Well past the 10 ms timer: a refusal must not have scheduled anything.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The host must still answer after the refusals; the missing line in the output confirms
      // that no shutdown was announced either.
      assert.equal((await host.request('/__health')).status, 200);
      assert.doesNotMatch(host.output(), /Shutting down \.\.\./);

      // Both sent at once, before the first one's timer closes the server.
      const replies = await Promise.all([host.request(adminRequest), host.request(adminRequest)]);
      for (const reply of replies) {
        // The second request is answered like the first, although the shutdown is already
        // scheduled by then.
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
        if (adminRequest.method !== 'HEAD') assert.equal(reply.text, 'OK');
      }
      const exit = await host.exited;
      // Code 0 without a signal means that the process ended by itself and was not killed.
      assert.deepEqual(exit, { code: 0, signal: null });
      // Two accepted requests, one line: the second must not start the shutdown again.
      assert.equal(host.output().match(/Shutting down \.\.\./g)?.length, 1);
    });
  }
});
