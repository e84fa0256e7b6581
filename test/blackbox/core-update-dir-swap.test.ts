// App updates replace the core directory: a new directory renamed into its place, or the old one
// deleted and made again. Hot reload must follow: the watches of a directory that is gone are
// dropped, the module directory's watch (or the traffic scan) sees the new one, and the watches
// come back on it.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, ESM_ENTRY_WITH_HELPER, esmHelper, servedVersion, versionsGoingBack } from '../helpers/core-update.js';
import { startHost, type Host } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { replaceFile, versionCore } from '../helpers/reload-tools.js';

async function served(host: Host): Promise<string> {
  return (await host.request('/')).text.split(' ')[1] ?? '';
}

describe('the core directory replaced', { concurrency: true, timeout: 90_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against a dead watch that still counts as open, after which no reload ever comes.
    test(`${mode.name}: a directory renamed into place, then one deleted and made again, keep reloading`, async (t) => {
      const host = await startHost({ worker: mode.worker, cores: { quillfen_stable: { 'worker.js': versionCore('v1') } } });
      t.after(() => host.stop());
      const coreDir = join(host.moduleDir, 'quillfen_stable');
      await host.waitForLine('[quillfen] Watching core dir:');
      // Requests all along, which also drive the traffic scan while no watch sees the directory.
      const loop = startRecordingLoop({ port: host.port, connections: 1 });
      t.after(() => loop.stop());

      let from = host.lineCount();
      const staged = join(host.moduleDir, 'quillfen_stable.new');
      mkdirSync(staged);
      writeFileSync(join(staged, 'worker.js'), versionCore('v2'));
      renameSync(coreDir, join(host.moduleDir, 'quillfen_stable.old'));
      renameSync(staged, coreDir);
      await host.waitForLine(`[quillfen] Watching core dir: ${coreDir}`, 10_000, from);
      assert.equal(await served(host), 'v2');

      from = host.lineCount();
      replaceFile(join(coreDir, 'worker.js'), versionCore('v3'));
      await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
      assert.equal(await served(host), 'v3', 'an edit in the renamed-in directory reloads');

      from = host.lineCount();
      rmSync(coreDir, { recursive: true, force: true });
      await host.waitForLine('[quillfen] Core reload failed:', 10_000, from);
      assert.equal(await served(host), 'v3', 'the handler in use answers while the directory is missing');
      from = host.lineCount();
      mkdirSync(coreDir);
      writeFileSync(join(coreDir, 'worker.js'), versionCore('v4'));
      await host.waitForLine('[quillfen] Core changed, reloading ...', 10_000, from);
      await host.waitForLine(`[quillfen] Watching core dir: ${coreDir}`, 10_000, from);
      assert.equal(await served(host), 'v4');

      from = host.lineCount();
      replaceFile(join(coreDir, 'worker.js'), versionCore('v5'));
      await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
      assert.equal(await served(host), 'v5', 'an edit in the remade directory reloads');
      const outcomes = await loop.stop();
      assert.deepEqual(outcomes.filter((o) => o.status !== 200).map((o) => o.error ?? o.text.slice(0, 80)), []);
      assert.deepEqual(versionsGoingBack(outcomes, ['v1', 'v2', 'v3', 'v4', 'v5']), []);
    });
  }
});

describe('a subdirectory of the core deleted and made again', { concurrency: true, timeout: 90_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against the dead watch of the deleted directory being kept because the new one got its
    // inode number, so that no edit inside the new one reloads. The number is often reused, not always.
    test(`${mode.name}: each time, an edit inside the new one reloads`, async (t) => {
      const host = await startHost({ worker: mode.worker, cores: { quillfen_stable: { 'worker.js': ESM_ENTRY_WITH_HELPER, 'lib/helper.js': esmHelper('h0') } } });
      t.after(() => host.stop());
      const lib = join(host.moduleDir, 'quillfen_stable', 'lib');
      await host.waitForLine('[quillfen] Watching core dir:');
      for (const round of [1, 2, 3]) {
        let from = host.lineCount();
        rmSync(lib, { recursive: true });
        mkdirSync(lib);
        writeFileSync(join(lib, 'helper.js'), esmHelper(`r${round}`));
        await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
        from = host.lineCount();
        replaceFile(join(lib, 'helper.js'), esmHelper(`e${round}`));
        await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
        await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
        assert.equal(await servedVersion(host), `e${round}`);
      }
    });
  }
});
