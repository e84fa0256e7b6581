// Whether a failed worker call is sent again is the host's own record of why it failed: a failure
// the core throws is answered at once, whatever its text, and the core's worker and module state stay.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { countLines, waitForLines } from '../helpers/reload-tools.js';

// Logs one line per call and keeps a call count in module state, which a new worker would reset.
const THROWS_INPUT_CORE = `
import { threadId } from 'node:worker_threads';
let calls = 0;
export async function handleRequest(req) {
  const url = new URL(req.url);
  const id = url.searchParams.get('id');
  calls += 1;
  console.log('called ' + id);
  if (url.pathname === '/item' && id !== 'ok' && id !== 'last') throw new Error('invalid id: ' + id);
  if (url.pathname === '/later') {
    setTimeout(() => { throw new Error('lost item: ' + id); }, 0);
    return new Promise(() => {});
  }
  return Response.json({ threadId, calls });
}
`;

const HOST_TEXTS = ['worker exit', 'worker exit 1', 'worker not ready', 'worker request timeout'];

describe('a failure the core throws is not retried, whatever its text', { concurrency: true, timeout: 60_000 }, () => {
  // Guards against a retry decided by searching the failure's message for the host's own texts.
  test('thrown in the call: one call, a 500 with the core\'s text, the same worker after it', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': THROWS_INPUT_CORE } } });
    t.after(() => host.stop());
    const before = (await host.request('/item?id=ok')).json();
    for (const text of HOST_TEXTS) {
      const reply = await host.request(`/item?id=${encodeURIComponent(text)}`);
      assert.equal(reply.status, 500);
      assert.match(reply.text, new RegExp(`^quillfen server error: Error: invalid id: ${text}\\n`));
    }
    const after = (await host.request('/item?id=last')).json();
    // Lines of one worker arrive in order: once the last call's line is in, every earlier one is.
    await host.waitForLine('called last');
    for (const text of HOST_TEXTS) assert.equal(countLines(host, new RegExp(`^called ${text}$`)), 1, `calls for "${text}"`);
    assert.equal(after.threadId, before.threadId, 'no new worker was started');
    assert.equal(after.calls, before.calls + HOST_TEXTS.length + 1, 'the core kept its module state');
    assert.equal(countLines(host, 'retry with respawn'), 0);
  });

  // It ends the worker, as an exit does: like an exit, the call gets its one retry on a new worker.
  test('thrown outside the call (ends the worker): retried once as after an exit, then a 500 with the core\'s text', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': THROWS_INPUT_CORE } } });
    t.after(() => host.stop());
    const reply = await host.request('/later?id=worker%20exit%203');
    assert.equal(reply.status, 500);
    assert.match(reply.text, /^quillfen server error: Error: lost item: worker exit 3\n/);
    await host.waitForLine('[quillfen] Worker exit: 1');
    await waitForLines(host, /^called worker exit 3$/, 2);
    assert.equal(countLines(host, /^called worker exit 3$/), 2);
    assert.equal(countLines(host, 'retry with respawn'), 1);
    assert.equal((await host.request('/item?id=ok')).status, 200, 'the next request starts a new worker');
  });
});
