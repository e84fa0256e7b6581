// A request that times out in a worker whose event loop is blocked (a core stuck in a loop) ends
// that worker at once, and the requests it held go to a new worker at once; a worker that is only
// slow finishes what it holds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startHost, type Host, type Reply } from '../helpers/harness.js';
import { leaveAt } from '../helpers/raw-close.js';
import { countLines, delay } from '../helpers/reload-tools.js';
import { settledThreadCount } from '../helpers/reliability-proc.js';

const OTHERS = 3;
// The pace of the other device's requests while the core is stuck.
const PACE_MS = 1000;

// /spin loops forever once per host home (on every call with ?always), /wait never answers once
// (its loop stays free), any other path answers with the thread id after `ms` ms.
const STUCK_CORE = `
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
function once(name) {
  const marker = join(process.env.QUILLFEN_HOME, 'marker-' + name);
  if (existsSync(marker)) return false;
  writeFileSync(marker, '');
  return true;
}
export async function handleRequest(req) {
  const url = new URL(req.url);
  console.log('called ' + url.pathname + url.search);
  if (url.pathname === '/spin' && (url.searchParams.has('always') || once('spin'))) {
    console.log('spinning');
    for (;;) {}
  }
  if (url.pathname === '/wait' && once('wait')) return new Promise(() => {});
  await new Promise((resolve) => setTimeout(resolve, Number(url.searchParams.get('ms') || 0)));
  return Response.json({ threadId });
}
`;

async function stuckHost(t: { after(fn: () => unknown): void }): Promise<{ host: Host; threadId: number; baseline: number }> {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': STUCK_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  const { threadId } = (await host.request('/')).json();
  return { host, threadId, baseline: await settledThreadCount(host.pid) };
}

// One request per second from another device, sent after the first one is in the worker.
async function paced(host: Host, path: (i: number) => string): Promise<Array<Promise<Reply>>> {
  const replies: Array<Promise<Reply>> = [];
  for (let i = 0; i < OTHERS; i++) {
    await delay(PACE_MS);
    replies.push(host.request({ path: path(i), headers: { 'x-forwarded-for': '192.168.1.30' }, timeoutMs: 75_000 }));
  }
  return replies;
}

describe('a request times out in a worker that holds others', { concurrency: true, timeout: 120_000 }, () => {
  // Guards against a spinning worker holding the requests that came after the spin until each of
  // them has run out its own 30 s.
  test('blocked: the worker is ended at its first time-out, the others are retried then and answered', async (t) => {
    const { host, threadId, baseline } = await stuckHost(t);
    const spin = host.request({ path: '/spin', timeoutMs: 75_000 });
    await host.waitForLine('spinning', 10_000);
    const others = await paced(host, (i) => `/?n=${i}`);
    const spun = await spin;
    assert.equal(spun.status, 200, 'the spin\'s retry answered on a new worker');
    for (const reply of await Promise.all(others)) {
      assert.equal(reply.status, 200, reply.text);
      assert.notEqual(reply.json().threadId, threadId);
    }
    assert.equal(countLines(host, 'retry with respawn: worker request timeout'), 1, 'only the spin timed out');
    assert.equal(countLines(host, 'retry with respawn: worker blocked'), OTHERS);
    for (let i = 0; i < OTHERS; i++) await host.waitForLine(`called /?n=${i}`);
    for (let i = 0; i < OTHERS; i++) assert.equal(countLines(host, `called /?n=${i}`), 1, 'the stuck worker never took them');
    assert.equal(await settledThreadCount(host.pid), baseline, 'the stuck thread has gone');
  });

  // Guards against the spin's retry going to the new worker together with the requests it held,
  // which then stay stuck behind it until they fail as blocked a second time.
  test('blocked by a request that spins every time: the others are answered, the spin fails alone', async (t) => {
    const { host, baseline } = await stuckHost(t);
    const spin = host.request({ path: '/spin?always', timeoutMs: 75_000 });
    await host.waitForLine('spinning', 10_000);
    // Each waits on a timer, so the spin's retry would start before it answers on a shared worker.
    const others = await paced(host, (i) => `/?n=${i}&ms=50`);
    const spun = await spin;
    assert.equal(spun.status, 500);
    assert.match(spun.text, /worker request timeout/);
    for (const reply of await Promise.all(others)) assert.equal(reply.status, 200, reply.text);
    assert.equal(countLines(host, 'spinning'), 2, 'the spin ran twice, its retry included');
    assert.equal((await host.request('/')).status, 200);
    assert.equal(await settledThreadCount(host.pid), baseline, 'both spinning threads have gone');
  });

  // Guards against a call whose client left being forgotten with its time-out: a spinning worker
  // then spun for ever, and a slow one kept the stuck call, and its memory, for good.
  for (const stuck of ['/spin', '/wait']) {
    test(`${stuck}: once its client has left, the worker is ended at the call's time-out all the same`, async (t) => {
      const { host, threadId, baseline } = await stuckHost(t);
      await leaveAt(host, stuck, `called ${stuck}`);
      await host.waitForLine('[quillfen] Worker exit: 1', 40_000);
      assert.notEqual((await host.request('/')).json().threadId, threadId);
      assert.equal(countLines(host, 'retry with respawn'), 0, 'a call whose client left is not sent again');
      assert.equal(await settledThreadCount(host.pid), baseline);
    });
  }

  test('slow: a request that never answers times out, and the worker finishes the others it holds', async (t) => {
    const { host, threadId, baseline } = await stuckHost(t);
    const wait = host.request({ path: '/wait', timeoutMs: 75_000 });
    await host.waitForLine('called /wait', 10_000);
    // Each ends after the first one has timed out, within its own 30 s.
    const others = await paced(host, (i) => `/?n=${i}&ms=${30_000 - (i + 1) * PACE_MS + 500}`);
    assert.equal((await wait).status, 200);
    for (const reply of await Promise.all(others)) {
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json().threadId, threadId, 'answered by the slow worker that held it');
    }
    assert.equal(countLines(host, 'retry with respawn'), 1, host.output());
    await host.waitForLine('[quillfen] Worker exit: 1', 5000);
    assert.equal(await settledThreadCount(host.pid), baseline);
  });
});
