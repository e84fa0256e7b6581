// The main road end to end, in both modes and both module formats; also run against Node 18.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { CJS_PACKAGE_JSON, ECHO_CORE, ECHO_CORE_CJS } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';

// Each pass registers a describe block with its own host and, outside that block, one CommonJS
// test, so all the tests run once per mode.
for (const worker of [false, true]) {
  describe(`main road, ${worker ? 'worker' : 'direct'} mode`, { timeout: 60_000 }, () => {
    let host: Host;
    // The host is assigned inside the first test, not in a before hook, and the second test reuses
    // it. If that start fails, host is still undefined and the optional call skips the stop.
    after(() => host?.stop());

    test('serves the core with the request as the core sees it', async () => {
      host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': ECHO_CORE } } });
      const reply = await host.request({ path: '/api/x?a=1', method: 'POST', body: 'hello', headers: { 'x-forwarded-for': '10.1.2.3' } });
      assert.equal(reply.status, 200);
      const seen = reply.json();
      assert.equal(seen.url, `http://127.0.0.1:${host.port}/api/x?a=1`);
      assert.equal(seen.method, 'POST');
      assert.equal(seen.body, 'hello');
      assert.equal(seen.clientIp, '10.1.2.3');
      assert.equal(seen.deployPlatform, 'node');
      // Node gives the main thread id 0. In direct mode both sides are therefore true, in worker
      // mode both are false.
      assert.equal(seen.threadId === 0, !worker);
    });

    test('writes one set-cookie line per value', async () => {
      const reply = await host.request('/c?cookies=3');
      assert.deepEqual(reply.headers['set-cookie'], ['c1=v1; Path=/', 'c2=v2; Path=/', 'c3=v3; Path=/']);
    });
  });

  test(`a CommonJS core loads (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, async (t) => {
    const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': ECHO_CORE_CJS, 'package.json': CJS_PACKAGE_JSON } } });
    // This host belongs to one test, so it is stopped through that test's own context.
    t.after(() => host.stop());
    const seen = (await host.request('/')).json();
    assert.equal(seen.format, 'cjs');
  });
}
