// Resident memory in worker mode over 100,000 requests. A cold host's heaps keep growing to their
// working size for the first tens of thousands of requests, so the count starts after a warm-up:
// after 100,000 further requests memory is within 20 % of its value after the first 10,000 of
// them, each figure taken once both isolates have collected their garbage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { GC_CORE } from '../helpers/reliability-cores.js';
import { runCannon, type CannonReport } from '../helpers/reliability-load.js';
import { GC_NODE_ARGS, rssBytes, settledRssBytes } from '../helpers/reliability-proc.js';

const MB = 1024 * 1024;
const WARM_UP = 60_000;

test('worker mode: after a warm-up, resident memory after 100,000 requests stays within 20 % of its value after 10,000', { timeout: 120_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': GC_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' }, nodeArgs: [...GC_NODE_ARGS] });
  t.after(() => host.stop());
  const collect = (): Promise<unknown> => host.request('/gc');
  const runs: CannonReport[] = [];
  const run = async (amount: number): Promise<void> => {
    runs.push(await runCannon({ port: host.port, connections: 64, amount }));
  };

  await run(10_000);
  const cold = await settledRssBytes(host.pid, collect);
  await run(WARM_UP - 10_000);
  await run(10_000);
  const rawAt10k = rssBytes(host.pid);
  const at10k = await settledRssBytes(host.pid, collect);
  await run(90_000);
  const rawAt100k = rssBytes(host.pid);
  const at100k = await settledRssBytes(host.pid, collect);

  for (const r of runs) assert.equal(r.errors + r.timeouts + r.non2xx, 0, JSON.stringify(r));
  assert.equal(runs.reduce((sum, r) => sum + r.requests, 0), WARM_UP + 100_000);
  const growth = at100k / at10k - 1;
  const mib = (n: number): string => (n / MB).toFixed(1);
  t.diagnostic(
    `settled RSS: ${mib(cold)} MiB cold after 10,000; after a ${WARM_UP} warm-up ${mib(at10k)} MiB after 10,000 more and ${mib(at100k)} MiB after 100,000 more (${(growth * 100).toFixed(1)} %); unsettled ${mib(rawAt10k)} and ${mib(rawAt100k)} MiB; ${runs.at(-1)!.meanRps.toFixed(0)} requests/s`,
  );
  assert.ok(Math.abs(growth) <= 0.2, `resident memory moved by ${(growth * 100).toFixed(1)} %`);
});
