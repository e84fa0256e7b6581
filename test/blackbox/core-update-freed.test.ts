// A CommonJS core in direct mode is loaded so that each version it replaces can be freed: nothing
// of the host holds an old version once the new one serves. Checked with the collector itself: the
// core registers its exports with a registry shared across versions (direct mode runs them all in
// one realm) and reports how many were collected.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { assertEachEditServed } from '../helpers/core-update.js';
import { CJS_PACKAGE_JSON } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';

/** A CommonJS core answering "core <version>"; /freed collects garbage and answers "freed=<n>", n old versions collected. */
function collectableCore(version: string): string {
  return `const state = (globalThis.__qfFreed ??= { count: 0 });
state.registry ??= new FinalizationRegistry(() => { state.count += 1; });
// Some weight, so that a kept version would be felt.
const ballast = new Array(50_000).fill('${version}');
state.registry.register(module.exports, '${version}');
exports.handleRequest = async function handleRequest(req) {
  if (new URL(req.url).pathname === '/freed') {
    for (let i = 0; i < 3; i++) {
      globalThis.gc();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return new Response('freed=' + state.count);
  }
  return new Response('core ${version} ' + ballast.length, { headers: { 'content-type': 'text/plain' } });
};
`;
}

// Guards against a CommonJS core going through a tagged ES import, whose every version Node keeps.
test('direct mode: the CommonJS core versions a reload replaced are collected', { timeout: 60_000 }, async (t) => {
  const host = await startHost({
    worker: false,
    nodeArgs: ['--expose-gc'],
    cores: { quillfen_stable: { 'worker.js': collectableCore('v1'), 'package.json': CJS_PACKAGE_JSON } },
  });
  t.after(() => host.stop());
  await host.waitForLine('[quillfen] Watching core dir:');
  await assertEachEditServed(host, join(host.moduleDir, 'quillfen_stable', 'worker.js'), ['v1', 'v2', 'v3', 'v4'], collectableCore);
  assert.equal((await host.request('/freed')).text, 'freed=3');
});
