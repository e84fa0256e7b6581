// Core watches: which directories are watched, how, and when nothing is.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { countLines, delay, linesSince, preloadArgs, replaceFile, versionCore } from '../helpers/reload-tools.js';

const STABLE_DIR = 'quillfen_stable';
const RELOAD_LINE = '[quillfen] Core changed, reloading ...';
const USING_STABLE = '[quillfen] Using variant: stable';
// Long enough for a reload that should not happen to have shown itself: debounce plus a load.
const QUIET_MS = 1200;

/**
 * With the defaults this is the entry of the stable core. The path does not have to exist, so it
 * also serves for files and directories that a test is about to make.
 */
function coreFile(host: Host, dir = STABLE_DIR, rel = 'worker.js'): string {
  return join(host.moduleDir, dir, rel);
}

describe('core watches', { timeout: 60_000 }, () => {
  test('directories made later are watched, nested ones included', async (t) => {
    const host = await startHost({ cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1'), 'lib/old.js': '' } } });
    t.after(() => host.stop());
    // Without this wait the write below could come before the watch is set and go unseen.
    await host.waitForLine('[quillfen] Watching core dir:');
    // A directory present at start is watched from the set-up on.
    let from = host.lineCount();
    writeFileSync(coreFile(host, STABLE_DIR, 'lib/old.js'), 'changed');
    // The reason at the end of the line is the event type and the bare file name, without the lib/
    // part.
    await host.waitForLine(`${RELOAD_LINE} change:old.js`, 5000, from);
    // Lets this reload finish before the next change. Otherwise its lines could be taken for those
    // of the next step, or the change could be held back as a pending one.
    await host.waitForLine(USING_STABLE, 5000, from);

    from = host.lineCount();
    // One call makes two levels. The watch on the root can report assets, but deep has to be found
    // by walking into the new directory.
    mkdirSync(coreFile(host, STABLE_DIR, 'assets/deep'), { recursive: true });
    await host.waitForLine(RELOAD_LINE, 5000, from);
    await host.waitForLine(USING_STABLE, 5000, from);

    // Only a watch of the nested directory itself sees a file made in it.
    from = host.lineCount();
    writeFileSync(coreFile(host, STABLE_DIR, 'assets/deep/data.txt'), 'x');
    // The event type is left open, since platforms may report a new file as rename or as change.
    // The name must end the line, which ties the reload to data.txt and not to a late event for
    // the directories.
    await host.waitForLine(/Core changed, reloading \.\.\. \w+:data\.txt$/, 5000, from);
    await host.waitForLine(USING_STABLE, 5000, from);
  });

  test('hot reload off from the start: no watch, and a change reloads nothing', async (t) => {
    const host = await startHost({ env: { QUILLFEN_HOT_RELOAD: '0' }, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
    t.after(() => host.stop());
    replaceFile(coreFile(host), versionCore('v2'));
    // A reload that must not happen has no line to wait for, so the test waits out the time one
    // would need and then looks at the output.
    await delay(QUIET_MS);
    assert.doesNotMatch(host.output(), /Watching core dir|Core changed/);
    assert.match((await host.request('/')).text, /^core v1 /);
  });

  test('watches are non-persistent, set once for config, and follow the loaded variant', async (t) => {
    // The probe writes to stderr and the host's own lines go to stdout: one pipe keeps their order.
    const host = await startHost({
      oneStream: true,
      nodeArgs: preloadArgs('reload-watch-probe.mjs'),
      dotenv: 'QF_PROBE=1\n',
      cores: { [STABLE_DIR]: { 'worker.js': labelCore('stable core') }, quillfen_dev: { 'worker.js': labelCore('dev core'), 'sub/x.txt': '' } },
    });
    t.after(() => host.stop());
    const watchCalls = (): string[] => host.output().split('\n').filter((line) => line.startsWith('[watch-probe] watch '));
    const configDir = join(host.home, 'config');
    const stableDir = join(host.moduleDir, STABLE_DIR);
    const devDir = join(host.moduleDir, 'quillfen_dev');
    assert.deepEqual(
      watchCalls().map((line) => line.slice('[watch-probe] watch '.length)).sort(),
      // The module directory's watch sees a core directory renamed or linked anew in its place.
      [`${host.moduleDir} persistent=false`, `${stableDir} persistent=false`, `${configDir} persistent=false`, `${join(configDir, '.env')} persistent=false`].sort(),
    );

    const from = host.lineCount();
    host.writeDotEnv('QUILLFEN_VARIANT=dev\n');
    await host.waitForLine(`[quillfen] Watching core dir: ${devDir}`, 5000, from);
    assert.equal((await host.request('/')).text, 'dev core');
    const probe = linesSince(host, from).filter((line) => line.startsWith('[watch-probe]'));
    assert.deepEqual(probe.sort(), [
      `[watch-probe] close ${host.moduleDir}`,
      `[watch-probe] close ${stableDir}`,
      `[watch-probe] watch ${host.moduleDir} persistent=false`,
      `[watch-probe] watch ${devDir} persistent=false`,
      `[watch-probe] watch ${join(devDir, 'sub')} persistent=false`,
    ]);
    // A second reload leaves the configuration watches as they are.
    const again = host.lineCount();
    host.writeDotEnv('QUILLFEN_VARIANT=dev\nQF_PROBE=2\n');
    await host.waitForLine('[quillfen] Using variant: dev', 5000, again);
    assert.equal(countLines(host, '[watch-probe]', again), 0, linesSince(host, again).join('\n'));
  });
});
