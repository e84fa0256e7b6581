// Worker mode switched off while a request is starting a worker: once the direct handler is in
// use, that worker serves the request that started it and ends. No idle thread stays behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { settledThreadCount } from '../helpers/reliability-proc.js';

// Slow to load in a worker only, so that a worker start spans the configuration reload.
const SLOW_IN_WORKER_CORE = `
import { isMainThread, threadId } from 'node:worker_threads';
if (!isMainThread) await new Promise((resolve) => setTimeout(resolve, 1500));
export async function handleRequest(req) {
  if (new URL(req.url).pathname === '/exit') setTimeout(() => process.exit(3), 20);
  return new Response('thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;

// Guards against the relay's worker becoming active after the direct handler took over, and staying.
test('a worker started by a request while worker mode is switched off ends after that request', { timeout: 60_000 }, async (t) => {
  const cores = { quillfen_stable: { 'worker.js': SLOW_IN_WORKER_CORE } };
  const [host, direct] = await Promise.all([startHost({ cores }), startHost({ cores, worker: false })]);
  t.after(() => Promise.all([host.stop(), direct.stop()]));
  assert.notEqual((await host.request('/exit')).text, 'thread=0');
  await host.waitForLine('[quillfen] Worker exit: 3');

  const from = host.lineCount();
  // No worker is active: this request starts one, which is ready only after the switch.
  const starting = host.request('/');
  host.writeDotEnv('QUILLFEN_WORKER=0\n');
  await host.waitForLine('[quillfen] Using variant: stable', 5000, from);
  assert.equal((await host.request('/')).text, 'thread=0');
  assert.notEqual((await starting).text, 'thread=0', 'the starting worker answered its own request');
  await host.waitForLine('[quillfen] Worker exit: 1', 5000, from);

  assert.equal((await direct.request('/')).text, 'thread=0');
  assert.equal(await settledThreadCount(host.pid), await settledThreadCount(direct.pid), 'threads against a host started in direct mode');
});
