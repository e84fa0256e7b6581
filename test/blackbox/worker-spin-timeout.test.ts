// A core stuck in a loop: the request times out, and so does its retry. A worker whose request
// timed out leaves the active slot at once and ends when it holds nothing else, so no thread keeps
// spinning and the next request gets a fresh worker.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { countLines } from '../helpers/reload-tools.js';
import { settledThreadCount } from '../helpers/reliability-proc.js';

const SPIN_CORE = `
import { threadId } from 'node:worker_threads';
export async function handleRequest(req) {
  if (new URL(req.url).pathname === '/spin') for (;;) {}
  return new Response('thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;

// Guards against the retry's spinning worker staying active, burning a CPU and holding the next request.
test('after a spinning request and its retry time out, both workers end and the next request is answered by a new one', { timeout: 120_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': SPIN_CORE } } });
  t.after(() => host.stop());
  const first = (await host.request('/')).text;
  const baseline = await settledThreadCount(host.pid);

  const spun = await host.request({ path: '/spin', timeoutMs: 75_000 });
  assert.equal(spun.status, 500);
  assert.match(spun.text, /worker request timeout/);
  const from = host.lineCount();
  const next = await host.request({ path: '/', timeoutMs: 10_000 });
  assert.equal(next.status, 200);
  assert.notEqual(next.text, first);
  assert.equal(countLines(host, 'retry with respawn', from), 0, 'the next request went to a worker that answers');
  // Both spinning workers are terminated: each at the first drain check after its time-out.
  const exitLine = '[quillfen] Worker exit: 1';
  await host.waitForLine(exitLine, 5000);
  await host.waitForLine(exitLine, 5000, host.output().split('\n').indexOf(exitLine) + 1);
  assert.equal(await settledThreadCount(host.pid), baseline, 'one worker thread, as before the spin');
});
