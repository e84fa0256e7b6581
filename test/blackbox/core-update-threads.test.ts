// Core reloads add no thread for good: a CommonJS core or a one-file ES core in direct mode needs
// no resolve hooks (and so no hooks thread), an ES core of several modules in direct mode has them
// from its first load on, and worker mode ends each replaced worker. Counted once settled.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CJS_ENTRY_WITH_HELPER, ESM_ENTRY_WITH_HELPER, assertEachEditServed, cjsHelper, esmHelper } from '../helpers/core-update.js';
import { CJS_PACKAGE_JSON } from '../helpers/cores.js';
import { startHost, type FileSet } from '../helpers/harness.js';
import { settledThreadCount } from '../helpers/reliability-proc.js';
import { versionCore } from '../helpers/reload-tools.js';

// `edited` is the file each reload rewrites with `content(version)`.
const CASES: Array<{ name: string; worker: boolean; files: FileSet; edited: string; content: (version: string) => string }> = [
  { name: 'CommonJS core, direct mode', worker: false, files: { 'worker.js': CJS_ENTRY_WITH_HELPER, 'package.json': CJS_PACKAGE_JSON }, edited: 'lib/helper.js', content: cjsHelper },
  { name: 'ES module core, direct mode', worker: false, files: { 'worker.js': ESM_ENTRY_WITH_HELPER }, edited: 'lib/helper.js', content: esmHelper },
  { name: 'ES module core of one file, direct mode', worker: false, files: {}, edited: 'worker.js', content: versionCore },
  { name: 'ES module core, worker mode', worker: true, files: { 'worker.js': ESM_ENTRY_WITH_HELPER }, edited: 'lib/helper.js', content: esmHelper },
];

describe('threads after core reloads', { concurrency: true, timeout: 60_000 }, () => {
  for (const c of CASES) {
    // Guards against the first direct-mode reload starting the module hooks thread, CommonJS cores included.
    test(`${c.name}: as many threads after reloads as before`, async (t) => {
      const host = await startHost({ worker: c.worker, cores: { quillfen_stable: { ...c.files, [c.edited]: c.content('h1') } } });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      const before = await settledThreadCount(host.pid);
      await assertEachEditServed(host, join(host.moduleDir, 'quillfen_stable', c.edited), ['h1', 'h2', 'h3'], c.content);
      assert.equal(await settledThreadCount(host.pid), before);
    });
  }
});
