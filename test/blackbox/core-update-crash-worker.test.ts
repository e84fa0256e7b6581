// A worker that a request starts after a crash reads the core files of that moment. When the core
// is edited while that worker loads, the reload's worker serves the new code, and the request's
// worker must not take its place once it is ready.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { staleAfterFirst, versionOf } from '../helpers/core-update.js';
import { startHost } from '../helpers/harness.js';
import { startRecordingLoop } from '../helpers/reliability-load.js';
import { replaceFile } from '../helpers/reload-tools.js';

// Long enough for the reload of the edit (350 ms debounce, then a fast worker start) to install
// well before the slow worker is ready.
const SLOW_LOAD_MS = 3000;

/**
 * A core answering "core <version> thread=<threadId>" that logs "core <version> loading" as its
 * module starts, then awaits `loadMs`. /exit-later answers, then ends the worker's thread.
 */
function crashableCore(version: string, loadMs: number): string {
  return `import { threadId } from 'node:worker_threads';
console.log('core ${version} loading');
await new Promise((resolve) => setTimeout(resolve, ${loadMs}));
export async function handleRequest(req) {
  if (new URL(req.url).pathname === '/exit-later') setTimeout(() => process.exit(3), 20);
  return new Response('core ${version} thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;
}

describe('a worker started by a request after a crash', { timeout: 60_000 }, () => {
  // Guards against the request's worker, started for the old code, becoming the active worker after the reload installed the new one.
  test('worker mode: the core edited while it loads, the new code answers once the host settles', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': crashableCore('v1', SLOW_LOAD_MS) } }, startTimeoutMs: 20_000 });
    t.after(() => host.stop());
    await host.waitForLine('[quillfen] Watching core dir:');
    const crashFrom = host.lineCount();
    assert.equal(versionOf((await host.request('/exit-later')).text), 'v1');
    await host.waitForLine('[quillfen] Worker exit: 3', 10_000, crashFrom);
    // No worker is active: this request starts one, which reads v1 and then loads slowly.
    const from = host.lineCount();
    const starter = host.request({ path: '/', timeoutMs: 20_000 });
    await host.waitForLine('core v1 loading', 10_000, from);
    replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), crashableCore('v2', 0));
    const loop = startRecordingLoop({ port: host.port, connections: 2 });
    await host.waitForLine('[quillfen] Core changed, reloading ...', 10_000, from);
    await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
    // The request that started the slow worker is answered by it: that worker is ready now.
    assert.equal(versionOf((await starter).text), 'v1');
    await loop.waitFor(20, Date.now());
    const outcomes = await loop.stop();
    assert.equal(versionOf((await host.request('/')).text), 'v2');
    assert.deepEqual(staleAfterFirst(outcomes, 'v2'), []);
    assert.ok(outcomes.every((o) => o.status === 200), 'a request failed');
  });

  // Guards against a worker started outside a load never being kept: with hot reload off it is what a restart would run.
  test('hot reload off: the worker reads the files as they are and stays', async (t) => {
    const host = await startHost({ env: { QUILLFEN_HOT_RELOAD: '0' }, cores: { quillfen_stable: { 'worker.js': crashableCore('v1', 0) } } });
    t.after(() => host.stop());
    replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), crashableCore('v2', 0));
    const from = host.lineCount();
    assert.equal(versionOf((await host.request('/exit-later')).text), 'v1');
    await host.waitForLine('[quillfen] Worker exit: 3', 10_000, from);
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push((await host.request('/')).text);
    assert.deepEqual(new Set(replies.map(versionOf)), new Set(['v2']));
    assert.equal(new Set(replies).size, 1, `answered by more than one worker: ${replies.join(', ')}`);
  });
});
