// Cores deployed through symbolic links: a release directory behind a link renamed over the core
// directory, a subdirectory linked in from elsewhere, a link cycle. The code version, the watches
// and the module reload follow the links, so every edit behind one lands.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, ESM_ENTRY_WITH_HELPER, assertEachEditServed, esmHelper, servedVersion, versionsGoingBack } from '../helpers/core-update.js';
import { CJS_PACKAGE_JSON } from '../helpers/cores.js';
import { startHost, type FileSet, type Host } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { replaceFile, versionCore } from '../helpers/reload-tools.js';

const CORE = 'quillfen_stable';

function writeDir(dir: string, files: FileSet): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
}

/** A release directory under releases/, and a link in the module directory named `linkName` pointing at it. */
function release(moduleDir: string, name: string, files: FileSet, linkName: string): void {
  writeDir(join(moduleDir, 'releases', name), files);
  symlinkSync(join('releases', name), join(moduleDir, linkName));
}

// Waits until a reload after `from` has installed a load, then asks what answers.
async function afterReload(host: Host, from: number): Promise<string | null> {
  await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
  await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
  return servedVersion(host);
}

/** A CommonJS core answering like versionCore. */
function cjsVersionCore(version: string): string {
  return `exports.handleRequest = async function handleRequest() {
  return new Response('core ${version}', { headers: { 'content-type': 'text/plain' } });
};
`;
}

const LINKED_ENTRY_KINDS: Array<{ name: string; core: (version: string) => string; beside: FileSet }> = [
  { name: 'an ES module', core: versionCore, beside: {} },
  { name: 'a CommonJS file beside its own package.json', core: cjsVersionCore, beside: { 'package.json': CJS_PACKAGE_JSON } },
];

describe('a core behind symbolic links', { concurrency: true, timeout: 90_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against the old release answering for good after a new link was renamed over the core directory.
    test(`${mode.name}: a new release linked in by a rename, then edited`, async (t) => {
      const host = await startHost({ worker: mode.worker, prepare: (dir) => release(dir, 'r1', { 'worker.js': versionCore('v1') }, CORE) });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      assert.equal(await servedVersion(host), 'v1');
      const loop = startRecordingLoop({ port: host.port, connections: 2 });
      t.after(() => loop.stop());

      let from = host.lineCount();
      release(host.moduleDir, 'r2', { 'worker.js': versionCore('v2') }, `${CORE}.next`);
      renameSync(join(host.moduleDir, `${CORE}.next`), join(host.moduleDir, CORE));
      assert.equal(await afterReload(host, from), 'v2');

      from = host.lineCount();
      replaceFile(join(host.moduleDir, 'releases', 'r2', 'worker.js'), versionCore('v3'));
      assert.equal(await afterReload(host, from), 'v3', 'an edit inside the new release reloads');
      const outcomes = await loop.stop();
      assert.deepEqual(versionsGoingBack(outcomes, ['v1', 'v2', 'v3']), []);
    });

    // Guards against a linked subdirectory being neither walked nor watched, and links back up walked without end.
    test(`${mode.name}: a helper in a subdirectory linked in from elsewhere, beside links back up`, async (t) => {
      const host = await startHost({
        worker: mode.worker,
        cores: { [CORE]: { 'worker.js': ESM_ENTRY_WITH_HELPER } },
        prepare: (dir) => {
          writeDir(join(dir, 'shared', 'lib'), { 'helper.js': esmHelper('h1') });
          symlinkSync(join('..', 'shared', 'lib'), join(dir, CORE, 'lib'));
          // Back up to the core directory from inside the linked one, and up to the file system's root.
          symlinkSync(join('..', '..', CORE), join(dir, 'shared', 'lib', 'loop'));
          symlinkSync('/', join(dir, CORE, 'root'));
        },
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      await assertEachEditServed(host, join(host.moduleDir, 'shared', 'lib', 'helper.js'), ['h1', 'h2', 'h3'], esmHelper);
    });

    // Guards against direct mode evaluating the entry of a linked core directory anew and keeping its old ES helper.
    test(`${mode.name}: an ES helper in a linked core directory`, async (t) => {
      const host = await startHost({
        worker: mode.worker,
        prepare: (dir) => release(dir, 'r1', { 'worker.js': ESM_ENTRY_WITH_HELPER, 'lib/helper.js': esmHelper('h1') }, CORE),
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      await assertEachEditServed(host, join(host.moduleDir, CORE, 'lib', 'helper.js'), ['h1', 'h2', 'h3'], esmHelper);
    });

    // Guards against a file linked in from elsewhere whose target's edits no watch sees, and, in
    // direct mode, against a CommonJS target taken for an ES module by the core directory's kind.
    for (const kind of LINKED_ENTRY_KINDS) {
      test(`${mode.name}: worker.js a link to ${kind.name} elsewhere, its target edited`, async (t) => {
        const host = await startHost({
          worker: mode.worker,
          prepare: (dir) => {
            writeDir(join(dir, 'releases', 'r1'), { ...kind.beside, 'worker.js': kind.core('v1'), 'notes.txt': 'not linked' });
            writeDir(join(dir, CORE), { 'README.txt': 'the entry is linked in' });
            symlinkSync(join('..', 'releases', 'r1', 'worker.js'), join(dir, CORE, 'worker.js'));
          },
        });
        t.after(() => host.stop());
        await host.waitForLine('[quillfen] Watching core dir:');
        await assertEachEditServed(host, join(host.moduleDir, 'releases', 'r1', 'worker.js'), ['v1', 'v2', 'v3'], kind.core);
      });
    }

    // Guards against the directory behind a linked lib/ being replaced by a new one that no watch covers.
    test(`${mode.name}: the directory behind a linked lib/ replaced, then edited`, async (t) => {
      const shared = (dir: string): string => join(dir, 'shared', 'lib');
      const host = await startHost({
        worker: mode.worker,
        cores: { [CORE]: { 'worker.js': ESM_ENTRY_WITH_HELPER } },
        prepare: (dir) => {
          writeDir(shared(dir), { 'helper.js': esmHelper('h1') });
          symlinkSync(join('..', 'shared', 'lib'), join(dir, CORE, 'lib'));
        },
      });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      assert.equal(await servedVersion(host), 'h1');
      const from = host.lineCount();
      rmSync(shared(host.moduleDir), { recursive: true });
      writeDir(shared(host.moduleDir), { 'helper.js': esmHelper('h2') });
      assert.equal(await afterReload(host, from), 'h2');
      await assertEachEditServed(host, join(shared(host.moduleDir), 'helper.js'), ['h2', 'h3', 'h4'], esmHelper);
    });
  }
});
