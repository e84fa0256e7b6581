// Core hot reload on a platform that refuses every watch: snapshot scans driven by traffic.
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES } from '../helpers/core-update.js';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { countLines, delay, linesSince, preloadArgs, versionCore } from '../helpers/reload-tools.js';

const STABLE_DIR = 'quillfen_stable';
const RELOAD_LINE = '[quillfen] Core changed, reloading ...';
/**
 * The shortest gap between two scans. Tests that need a second scan wait this long plus 50 ms
 * before they send the next request.
 */
const SCAN_INTERVAL_MS = 3000;
// A reload that a scan scheduled shows its line 350 ms later; this leaves room for it.
const AFTER_SCAN_MS = 700;
const NO_WATCH = preloadArgs('reload-no-watch.mjs');

/**
 * The extra options are spread last, so a test that passed its own nodeArgs would replace the
 * preload and lose the refused watches.
 */
function scanHost(extra: Parameters<typeof startHost>[0] = {}): Promise<Host> {
  return startHost({ nodeArgs: NO_WATCH, ...extra });
}

describe('core traffic scan', { concurrency: true, timeout: 60_000 }, () => {
  test('every refused watch is logged, then the scan takes over, at most every 3 s', async (t) => {
    const host = await scanHost({ cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1'), 'lib/a.js': '' } } });
    t.after(() => host.stop());
    const coreDir = join(host.moduleDir, STABLE_DIR);
    assert.match(host.output(), new RegExp(`Core watch unavailable for dir: ${coreDir} watch refused by the test preload`));
    assert.match(host.output(), new RegExp(`Core watch unavailable for dir: ${join(coreDir, 'lib')} watch refused by the test preload`));
    await host.waitForLine(`[quillfen] Core watch unavailable, fallback to traffic scan: ${coreDir}`);

    // The first request scans: nothing changed since the set-up's snapshot.
    const from = host.lineCount();
    assert.match((await host.request('/')).text, /^core v1 /);
    // Taken once the reply is in: the scan ran before it, so later requests are timed from no earlier than the scan.
    const firstScan = Date.now();
    writeFileSync(join(coreDir, 'worker.js'), versionCore('v2 with more text'));
    for (const at of [1000, 2000]) {
      await delay(firstScan + at - Date.now());
      await host.request('/');
      await delay(AFTER_SCAN_MS - 300);
      assert.equal(countLines(host, RELOAD_LINE, from), 0, `a request ${at} ms after a scan scanned again`);
    }
    await delay(firstScan + SCAN_INTERVAL_MS + 50 - Date.now());
    await host.request('/');
    await host.waitForLine(`${RELOAD_LINE} traffic-scan`, 3000, from);
    await host.waitForLine('[quillfen] Using variant: stable', 5000, from);
    assert.match((await host.request('/')).text, /^core v2 with more text /);
  });

  for (const mode of BOTH_MODES) {
    // Guards against a rewrite that a copy tool or an archive extraction makes going unseen: same
    // size, same inode, times put back. Only the change time, which nobody can set back, tells.
    test(`${mode.name}: a file rewritten in place with its size and times put back is reloaded`, async (t) => {
      // A whole second: the time can be set back exactly.
      const seconds = Math.floor(Date.now() / 1000) - 60;
      const host = await scanHost({
        worker: mode.worker,
        cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } },
        prepare: (moduleDir) => utimesSync(join(moduleDir, STABLE_DIR, 'worker.js'), seconds, seconds),
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Core watch unavailable, fallback to traffic scan:');
      assert.match((await host.request('/')).text, /^core v1 /);
      const file = join(host.moduleDir, STABLE_DIR, 'worker.js');
      writeFileSync(file, versionCore('v2'));
      utimesSync(file, seconds, seconds);
      const from = host.lineCount();
      await delay(SCAN_INTERVAL_MS + 50);
      await host.request('/');
      await host.waitForLine(`${RELOAD_LINE} traffic-scan`, 3000, from);
      await host.waitForLine('[quillfen] Using variant: stable', 5000, from);
      assert.match((await host.request('/')).text, /^core v2 /);
    });
  }

  // Regression: a scan of the chosen variant's directory against the snapshot of stable reloaded on every scan.
  test('after a fallback to stable, scans compare stable with itself', async (t) => {
    const host = await scanHost({
      env: { QUILLFEN_VARIANT: 'custom' },
      cores: { [STABLE_DIR]: { 'worker.js': labelCore('stable core') }, quillfen_custom: {} },
    });
    t.after(() => host.stop());
    // The line names the stable directory although custom was chosen: the scan follows the core
    // that was loaded.
    await host.waitForLine(`[quillfen] Core watch unavailable, fallback to traffic scan: ${join(host.moduleDir, STABLE_DIR)}`);
    const from = host.lineCount();
    await host.request('/');
    await delay(SCAN_INTERVAL_MS + 50);
    await host.request('/');
    await delay(AFTER_SCAN_MS);
    assert.equal(countLines(host, RELOAD_LINE, from), 0, linesSince(host, from).join('\n'));

    // A new file beside the entry counts as a change too. This half shows that the silence above
    // came from equal snapshots, not from scans that had stopped.
    writeFileSync(join(host.moduleDir, STABLE_DIR, 'notes.txt'), 'touched');
    await delay(SCAN_INTERVAL_MS + 50);
    await host.request('/');
    await host.waitForLine(`${RELOAD_LINE} traffic-scan`, 3000, from);
  });

  test('hot reload off: no watch is tried and no scan runs', async (t) => {
    const host = await scanHost({ env: { QUILLFEN_HOT_RELOAD: 'no' }, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
    t.after(() => host.stop());
    await host.request('/');
    writeFileSync(join(host.moduleDir, STABLE_DIR, 'worker.js'), versionCore('v2 with more text'));
    await delay(SCAN_INTERVAL_MS + 50);
    await host.request('/');
    await delay(AFTER_SCAN_MS);
    // The whole output is searched, from start-up on. The preload refuses every watch, so a single
    // attempt would have left a line here.
    assert.doesNotMatch(host.output(), /Core watch unavailable|Core changed/);
    assert.match((await host.request('/')).text, /^core v1 /);
  });
});
