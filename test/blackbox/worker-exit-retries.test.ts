// A request that ends its worker fails alone: the retries of the requests that the exit failed go
// one at a time, so the bad request's retry cannot take the healthy ones down with it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { countLines, waitForLines } from '../helpers/reload-tools.js';
import { settledThreadCount } from '../helpers/reliability-proc.js';

const HEALTHY = 20;

// /bad ends the thread with code 1, on the first worker to load after `after` ms, on any other at
// once; /reject ends it by a rejection nothing handles; /slow takes `ms` on the first worker and
// `later` ms on any other, where the retries go.
const EXIT_ON_BAD_CORE = `
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
const marker = join(process.env.QUILLFEN_HOME, 'first-worker');
const first = !existsSync(marker);
if (first) writeFileSync(marker, '');
console.log('exit-core loaded');
export async function handleRequest(req) {
  const url = new URL(req.url);
  const q = url.searchParams;
  console.log('called ' + url.pathname + url.search);
  if (url.pathname === '/bad') {
    setTimeout(() => process.exit(1), first ? Number(q.get('after') || 0) : 0);
    return new Promise(() => {});
  }
  if (url.pathname === '/reject') {
    Promise.reject(new Error('lost bad item'));
    return new Promise(() => {});
  }
  if (url.pathname === '/slow') await new Promise((resolve) => setTimeout(resolve, Number(q.get(first ? 'ms' : 'later'))));
  return Response.json({ threadId });
}
`;

const HEALTHY_DEVICE = { 'x-forwarded-for': '192.168.1.20' };
const BAD_DEVICE = { 'x-forwarded-for': '192.168.1.66' };

async function exitHost(t: { after(fn: () => unknown): void }): Promise<{ host: Host; baseline: number }> {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': EXIT_ON_BAD_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  t.after(() => host.stop());
  assert.equal((await host.request('/')).status, 200);
  return { host, baseline: await settledThreadCount(host.pid) };
}

function healthyRequests(host: Host): Promise<Array<{ status: number; text: string }>> {
  return Promise.all(Array.from({ length: HEALTHY }, (_, i) => host.request({ path: `/slow?ms=2500&later=150&n=${i}`, headers: HEALTHY_DEVICE, timeoutMs: 30_000 })));
}

async function assertOutcome(
  host: Host,
  baseline: number,
  healthy: Array<{ status: number; text: string }>,
  bad: { status: number; text: string },
  { badPath = '/bad', failure = /^quillfen server error: .*worker exit 1/s } = {},
): Promise<void> {
  assert.deepEqual(healthy.map((r) => r.status), Array(HEALTHY).fill(200), healthy.find((r) => r.status !== 200)?.text);
  assert.equal(bad.status, 500);
  assert.match(bad.text, failure);
  const loaded = countLines(host, 'exit-core loaded');
  const from = host.lineCount();
  assert.equal((await host.request('/?last')).status, 200);
  // The host writes a worker's lines before it handles its exit: every earlier line is in now.
  await host.waitForLine('called /?last', 10_000, from);
  await waitForLines(host, `called ${badPath}`, 2);
  assert.equal(countLines(host, `called ${badPath}`), 2, 'the bad request ran twice, its retry included');
  assert.equal(countLines(host, 'called /slow'), 2 * HEALTHY, 'each healthy request ran twice');
  // The first worker, and at most two for the fault.
  assert.ok(loaded <= 3, `${loaded} workers loaded`);
  assert.equal(await settledThreadCount(host.pid), baseline, 'one worker thread once the host has settled');
}

describe('a worker exit with a bad request among healthy ones in flight', { concurrency: true, timeout: 60_000 }, () => {
  // Guards against all retries sharing one new worker, which the bad retry ends for all of them;
  // and, for a rejection nothing handles, against the others failing unretried with its error.
  const endings = [
    { ends: 'process.exit', badPath: '/bad', failure: /^quillfen server error: .*worker exit 1/s },
    { ends: 'a rejection nothing handles', badPath: '/reject', failure: /^quillfen server error: Error: lost bad item\n/ },
  ];
  for (const { ends, badPath, failure } of endings) {
    test(`the bad request came last, ${ends} ends the worker: the healthy ones are answered, the bad one fails alone`, async (t) => {
      const { host, baseline } = await exitHost(t);
      const from = host.lineCount();
      const healthy = healthyRequests(host);
      // Every healthy request is in the worker before the bad one arrives.
      for (let i = 0; i < HEALTHY; i++) await host.waitForLine(`called /slow?ms=2500&later=150&n=${i}`, 10_000, from);
      const bad = await host.request({ path: badPath, headers: BAD_DEVICE, timeoutMs: 30_000 });
      await assertOutcome(host, baseline, await healthy, bad, { badPath, failure });
    });
  }

  test('the bad request came first: its retry ends a second worker, a third answers the healthy ones', async (t) => {
    const { host, baseline } = await exitHost(t);
    const from = host.lineCount();
    const bad = host.request({ path: '/bad?after=1500', headers: BAD_DEVICE, timeoutMs: 30_000 });
    await host.waitForLine('called /bad', 10_000, from);
    const healthy = healthyRequests(host);
    await assertOutcome(host, baseline, await healthy, await bad);
  });
});

