// The policy file in a configuration reload: the configuration load reads it, and the reload's
// second load reads it again only when it is no longer the same file, so that a policy near its
// 16 MiB bound holds the event loop once per reload, not twice.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';
import { countLines, preloadArgs } from '../helpers/reload-tools.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const RELOAD_LINE = '[quillfen] Config changed, reloading ...';
const VARIANT_LINE = '[quillfen] Using variant:';
const POLICY_FAILED = '[quillfen] Failed to load access-control config:';
const policyText = (blacklist: readonly string[]): string => `${JSON.stringify({ mode: 'blacklist', blacklist, updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;

describe('the policy file in a configuration reload', { concurrency: true, timeout: 90_000 }, () => {
  test('a file that is no JSON is logged once per reload', async (t) => {
    const host = await startHost({ worker: false, cores: CORES, homeFiles: { 'config/access-control.json': 'mode=off\n' } });
    t.after(() => host.stop());
    assert.equal(countLines(host, POLICY_FAILED, 0), 1, 'at start');
    const from = host.lineCount();
    host.writeDotEnv('QF_PROBE=v2\n');
    await host.waitForLine(VARIANT_LINE, 10_000, from);
    assert.equal(countLines(host, RELOAD_LINE, from), 1);
    assert.equal(countLines(host, POLICY_FAILED, from), 1, host.output());
  });

  test('a policy written between the two loads of a reload is read by the second', async (t) => {
    const host = await startHost({
      worker: false,
      cores: CORES,
      // The second completed read of the file is the reload's first load.
      nodeArgs: [...preloadArgs('reload-no-watch.mjs'), ...preloadArgs('write-in-load-window.mjs')],
      env: { QF_WINDOW_FILE: 'access-control.json', QF_WINDOW_READ: '2', QF_WINDOW_TARGET: 'config/access-control.json', QF_WINDOW_TEXT: policyText(['10.2.2.2']) },
      homeFiles: { 'config/access-control.json': policyText(['10.1.1.1']) },
    });
    t.after(() => host.stop());
    const from = host.lineCount();
    host.writeDotEnv('QF_PROBE=v2\n');
    // The first request's traffic check finds the new .env.
    assert.equal((await host.request('/')).status, 200);
    await host.waitForLine(VARIANT_LINE, 10_000, from);
    assert.equal(countLines(host, RELOAD_LINE, from), 1);
    const refused = await host.request({ path: '/', headers: { 'x-forwarded-for': '10.2.2.2' } });
    assert.equal(refused.status, 403, 'the policy written in the window is in force after the one reload');
  });

  test('a policy file near the 16 MiB bound is loaded and kept across a reload', async (t) => {
    const blacklist: string[] = [];
    for (let i = 0, bytes = 100; bytes < 15.5 * 1048576; i++) {
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      blacklist.push(ip);
      bytes += ip.length + 8;
    }
    const last = blacklist.at(-1)!;
    const host = await startHost({ worker: false, cores: CORES, prepare: (_m, home) => writeFileSync(join(home, 'config', 'access-control.json'), policyText(blacklist)), homeFiles: { 'config/keep': '' } });
    t.after(() => host.stop());
    const from = host.lineCount();
    host.writeDotEnv('QF_PROBE=v2\n');
    await host.waitForLine(VARIANT_LINE, 20_000, from);
    for (const ip of [blacklist[0]!, last]) assert.equal((await host.request({ path: '/', headers: { 'x-forwarded-for': ip } })).status, 403, ip);
    assert.equal((await host.request({ path: '/', headers: { 'x-forwarded-for': '10.250.0.1' } })).status, 200);
    const health = (await host.request('/__health')).json();
    assert.equal(health.accessControl.blacklistCount, blacklist.length);
    assert.equal(countLines(host, POLICY_FAILED, 0), 0);
  });
});
