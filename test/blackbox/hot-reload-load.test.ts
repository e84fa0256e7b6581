// No request fails because of a core reload: a steady load while the core is replaced every second.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { countLines, replaceFile, steadyLoad, versionCore } from '../helpers/reload-tools.js';

/**
 * Sends steady traffic to a host while a timer replaces its core each second, first in worker mode
 * and then in direct mode. Every reply must have status 200 and a body of the expected shape, and
 * the counts of reloads and versions at the end prove that the load did overlap with reloads.
 */
const CONNECTIONS = 16;
const DURATION_MS = 10_000;
const MAX_REQUESTS = 300_000;
const CORE_ANSWER = /^core v\d+ thread=\d+$/;

const MODES = [
  { name: 'worker mode', worker: true },
  { name: 'direct mode', worker: false },
] as const;

// One mode after the other, so that each has the machine's loopback to itself.
describe('requests during core reloads', { timeout: 60_000 }, () => {
  for (const mode of MODES) {
    test(`${mode.name}: every request gets the core's answer`, async (t) => {
      const host = await startHost({ worker: mode.worker, cores: { quillfen_stable: { 'worker.js': versionCore('v0') } } });
      t.after(() => host.stop());
      // A replacement made before the watcher runs could go unnoticed.
      await host.waitForLine('[quillfen] Watching core dir:');
      const from = host.lineCount();
      const file = join(host.moduleDir, 'quillfen_stable', 'worker.js');
      let version = 0;
      // Ten seconds allow about nine or ten versions; asking for five below leaves room for slow
      // reloads.
      const rewriter = setInterval(() => replaceFile(file, versionCore(`v${++version}`)), 1000);
      let report;
      try {
        report = await steadyLoad({
          port: host.port,
          connections: CONNECTIONS,
          durationMs: DURATION_MS,
          maxRequests: MAX_REQUESTS,
          accept: (status, body) => status === 200 && CORE_ANSWER.test(body),
        });
      } finally {
        // A timer left running would keep rewriting the file and hold the process open.
        clearInterval(rewriter);
      }
      const reloads = countLines(host, '[quillfen] Core changed, reloading ...', from);
      // From 'core v3 thread=1' this takes 'v3', so one version answered by several threads counts
      // once.
      const versions = new Set([...report.bodies.keys()].map((body) => body.split(' ')[1]));
      t.diagnostic(
        `${mode.name}: ${report.sent} requests, ${report.ok} core answers, ${report.failures.length} failures, ` +
          `${reloads} reloads, ${versions.size} versions answered, slowest ${report.slowestMs} ms`,
      );
      // Five entries are enough to show the cause without flooding the output.
      assert.deepEqual(report.failures.slice(0, 5), []);
      assert.equal(report.ok, report.sent);
      // The load really ran across reloads.
      assert.ok(reloads >= 5, `only ${reloads} reloads`);
      assert.ok(versions.size >= 5, `only ${versions.size} versions answered`);
    });
  }
});
