// A new version of the core that fails to load while requests run, then a mended one. In both
// modes the old core keeps answering throughout (a failed worker start inside a load leaves the
// active worker in place), until the mended one takes over. No request fails or is left hanging.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { brokenCore, versionedCore } from '../helpers/reliability-cores.js';
import { startRecordingLoop, type Outcome } from '../helpers/reliability-load.js';
import { replaceFileAtomically as replaceFile } from '../helpers/reliability-files.js';

for (const worker of [true, false]) {
  describe(`${worker ? 'worker' : 'direct'} mode: a core version that fails to load while requests run`, { timeout: 60_000 }, () => {
    test('the old core answers every request until the mended one takes over', async (t) => {
      const host = await startHost({ cores: { quillfen_stable: { 'worker.js': versionedCore('v1') } }, worker });
      t.after(() => host.stop());
      await host.waitForLine('[quillfen] Watching core dir:');
      const coreFile = join(host.moduleDir, 'quillfen_stable', 'worker.js');
      const loop = startRecordingLoop({ port: host.port, connections: 8, timeoutMs: 20_000 });
      let stopped = false;
      t.after(async () => {
        if (!stopped) await loop.stop();
      });
      await loop.waitFor(40, 0);

      const breakAt = Date.now();
      let from = host.lineCount();
      replaceFile(coreFile, brokenCore('v2'));
      await host.waitForLine('[quillfen] Core reload failed:', 10_000, from);
      const failedAt = Date.now();
      await loop.waitFor(40, failedAt);

      const mendAt = Date.now();
      from = host.lineCount();
      replaceFile(coreFile, versionedCore('v3'));
      const first = await host.request('/first-after-mend');
      assert.equal(first.status, 200);
      assert.ok(first.text === 'v1' || first.text === 'v3', first.text);
      await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
      const reloadedAt = Date.now();
      await loop.waitFor(40, reloadedAt);
      stopped = true;
      const outcomes = await loop.stop();

      const hanging = outcomes.filter((o) => o.error !== null);
      assert.deepEqual(hanging.map((o) => o.error), [], 'every request got a reply');
      const phase = (o: Outcome): string =>
        o.startedAt < breakAt ? 'before' : o.startedAt < failedAt ? 'breaking' : o.startedAt < mendAt ? 'broken' : o.startedAt < reloadedAt ? 'mending' : 'mended';
      const v1 = (o: Outcome): boolean => o.status === 200 && o.text === 'v1';
      const v3 = (o: Outcome): boolean => o.status === 200 && o.text === 'v3';
      const allowed: Record<string, (o: Outcome) => boolean> = { before: v1, breaking: v1, broken: v1, mending: (o) => v1(o) || v3(o), mended: v3 };
      const wrong = outcomes.filter((o) => !allowed[phase(o)]!(o)).map((o) => `${phase(o)}: ${o.status} ${o.text.slice(0, 120)}`);
      assert.deepEqual(wrong, []);
      assert.ok(outcomes.some((o) => phase(o) === 'broken'), 'requests ran while the broken version was in place');
      const counts = new Map<string, number>();
      for (const o of outcomes) counts.set(`${phase(o)} ${o.status}`, (counts.get(`${phase(o)} ${o.status}`) ?? 0) + 1);
      t.diagnostic(`${outcomes.length} requests: ${[...counts].map(([k, n]) => `${k}=${n}`).join(', ')}`);
    });
  });
}
