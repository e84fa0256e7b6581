// A change to any file of the core directory takes effect, helper modules included: a worker
// loads the whole core afresh, and direct mode evaluates every module under the core directory
// anew (CommonJS by dropping the cached files, ES modules by the reload tag passed on to imports).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CJS_ENTRY_WITH_HELPER, ESM_ENTRY_WITH_HELPER, assertEachEditServed, cjsHelper, esmHelper, versionOf } from '../helpers/core-update.js';
import { CJS_PACKAGE_JSON } from '../helpers/cores.js';
import { startHost, type FileSet, type Host } from '../helpers/harness.js';
import { countLines, preloadArgs, replaceFile } from '../helpers/reload-tools.js';

const NO_REGISTER_LINE = '[quillfen] module.register unavailable: in direct mode only worker.js of an ES module core is loaded afresh';

const CASES: Array<{ name: string; worker: boolean; files: FileSet; helper: (version: string) => string }> = [
  { name: 'ES module core, direct mode', worker: false, files: { 'worker.js': ESM_ENTRY_WITH_HELPER }, helper: esmHelper },
  { name: 'CommonJS core, direct mode', worker: false, files: { 'worker.js': CJS_ENTRY_WITH_HELPER, 'package.json': CJS_PACKAGE_JSON }, helper: cjsHelper },
  { name: 'ES module core, worker mode', worker: true, files: { 'worker.js': ESM_ENTRY_WITH_HELPER }, helper: esmHelper },
  { name: 'CommonJS core, worker mode', worker: true, files: { 'worker.js': CJS_ENTRY_WITH_HELPER, 'package.json': CJS_PACKAGE_JSON }, helper: cjsHelper },
];

async function editAndWait(host: Host, relPath: string, content: string): Promise<void> {
  const from = host.lineCount();
  replaceFile(join(host.moduleDir, 'quillfen_stable', relPath), content);
  await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
  await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
}

async function served(host: Host): Promise<string | null> {
  return versionOf((await host.request('/')).text);
}

describe('a helper module of the core edited', { concurrency: true, timeout: 60_000 }, () => {
  for (const c of CASES) {
    // Guards against direct mode evaluating only the entry anew and keeping the old helper.
    test(`${c.name}: each helper edit is served`, async (t) => {
      const host = await startHost({ worker: c.worker, cores: { quillfen_stable: { ...c.files, 'lib/helper.js': c.helper('h1') } } });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      await assertEachEditServed(host, join(host.moduleDir, 'quillfen_stable', 'lib', 'helper.js'), ['h1', 'h2', 'h3'], c.helper);
      assert.equal(countLines(host, 'module.register'), 0);
    });
  }

  // Guards against direct mode taking a core whose only other module is a JSON module for a
  // one-file core, and keeping the JSON as first loaded.
  test('ES module core with a JSON module, direct mode: each edit of the JSON is served', async (t) => {
    const entry = `import data from './lib/data.json' with { type: 'json' };
export async function handleRequest() {
  return new Response('core ' + data.version, { headers: { 'content-type': 'text/plain' } });
}
`;
    const json = (version: string): string => JSON.stringify({ version });
    const host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': entry, 'package.json': '{"type":"module"}', 'lib/data.json': json('d1') } } });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Watching core dir:');
    await assertEachEditServed(host, join(host.moduleDir, 'quillfen_stable', 'lib', 'data.json'), ['d1', 'd2', 'd3'], json);
  });

  test('ES module core in direct mode on a runtime without module.register: the entry reloads, and the log says so once', async (t) => {
    const host = await startHost({
      worker: false,
      nodeArgs: preloadArgs('no-module-register.mjs'),
      cores: { quillfen_stable: { 'worker.js': ESM_ENTRY_WITH_HELPER, 'lib/helper.js': esmHelper('h1') } },
    });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Watching core dir:');
    await editAndWait(host, 'lib/helper.js', esmHelper('h2'));
    assert.equal(await served(host), 'h1', 'the helper stays as first loaded');
    await editAndWait(host, 'worker.js', ESM_ENTRY_WITH_HELPER.replace("'core ' + VERSION", "'core entry2-' + VERSION"));
    assert.equal(await served(host), 'entry2-h1');
    assert.equal(countLines(host, NO_REGISTER_LINE), 1, host.output());
  });
});
