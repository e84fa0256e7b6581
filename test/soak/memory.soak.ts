// Soak: resident memory in worker mode over 1,000,000 requests after a warm-up, sampled every
// 100,000, each sample taken once both isolates have collected their garbage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { GC_CORE } from '../helpers/reliability-cores.js';
import { runCannon } from '../helpers/reliability-load.js';
import { GC_NODE_ARGS, settledRssBytes, threadCount } from '../helpers/reliability-proc.js';

const MB = 1024 * 1024;

test('worker mode: resident memory after 1,000,000 requests stays within 20 % of its value after the first 10,000 past a warm-up', { timeout: 20 * 60_000 }, async (t) => {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': GC_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' }, nodeArgs: [...GC_NODE_ARGS] });
  t.after(() => host.stop());
  const collect = (): Promise<unknown> => host.request('/gc');
  let failed = 0;
  let total = 0;
  const run = async (amount: number): Promise<void> => {
    const r = await runCannon({ port: host.port, connections: 64, amount });
    failed += r.errors + r.timeouts + r.non2xx;
    total += r.requests;
  };
  await run(60_000);
  await run(10_000);
  const base = await settledRssBytes(host.pid, collect);
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    await run(i === 0 ? 90_000 : 100_000);
    samples.push(await settledRssBytes(host.pid, collect));
  }
  t.diagnostic(`${total} requests, ${failed} failed; settled RSS ${(base / MB).toFixed(1)} MiB, then per 100,000: ${samples.map((s) => (s / MB).toFixed(1)).join(', ')} MiB; ${threadCount(host.pid)} threads`);
  assert.equal(failed, 0);
  assert.ok(Math.max(...samples) <= base * 1.2, 'resident memory grew by more than 20 %');
  // A slow leak shows as a steady climb over the samples: 900,000 requests may add 10 % at most.
  assert.ok(samples.at(-1)! <= samples[0]! * 1.1, 'resident memory climbs from sample to sample');
});
