// Core hot reload by directory watches, as the console and a client see it.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { countLines, delay, linesSince, replaceFile, slowCore, timeOfLine, versionCore } from '../helpers/reload-tools.js';

const STABLE_DIR = 'quillfen_stable';
const RELOAD_LINE = '[quillfen] Core changed, reloading ...';
const USING_STABLE = '[quillfen] Using variant: stable';
// The debounce is 350 ms; a line takes a moment through the pipe, never less than the timer.
const DEBOUNCE_FLOOR_MS = 340;
// Long enough for a reload that should not happen to have shown itself: debounce plus a load.
const QUIET_MS = 1200;

/**
 * The tests below run once for each entry. The worker flag goes to startHost and also selects the
 * assertions that differ between the modes.
 */
const MODES = [
  { name: 'worker mode', worker: true },
  { name: 'direct mode', worker: false },
] as const;

function coreFile(host: Host, dir = STABLE_DIR, rel = 'worker.js'): string {
  return join(host.moduleDir, dir, rel);
}

/**
 * Puts the reply text into the assertion message, so a failure reply shows its error text and not
 * just a wrong status.
 */
async function answer(host: Host): Promise<string> {
  const reply = await host.request('/');
  assert.equal(reply.status, 200, reply.text);
  return reply.text;
}

// The two modes run side by side, each on its own hosts.
describe('core hot reload', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of MODES) {
    describe(mode.name, () => {
      test('a rewritten core answers after one reload', async (t) => {
        const host = await startHost({ worker: mode.worker, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
        t.after(() => host.stop());
        await host.waitForLine(`[quillfen] Watching core dir: ${join(host.moduleDir, STABLE_DIR)}`);
        const before = await answer(host);
        assert.match(before, /^core v1 thread=/);

        const from = host.lineCount();
        replaceFile(coreFile(host), versionCore('v2'));
        await host.waitForLine(/\[quillfen\] Core changed, reloading \.\.\. \w+:worker\.js$/, 5000, from);
        await host.waitForLine(USING_STABLE, 5000, from);
        const after = await answer(host);
        assert.match(after, /^core v2 thread=/);
        if (mode.worker) assert.notEqual(after.split('thread=')[1], before.split('thread=')[1]);
        else assert.equal(after, 'core v2 thread=0');
      });

      test('ten changes within 100 ms give one reload, 350 ms after the last', async (t) => {
        const host = await startHost({ worker: mode.worker, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v0') } } });
        t.after(() => host.stop());
        await host.waitForLine('[quillfen] Watching core dir:');
        const from = host.lineCount();
        const reloadSeen = timeOfLine(host, RELOAD_LINE, 5000, from);
        let lastWrite = 0;
        for (let i = 1; i <= 10; i++) {
          replaceFile(coreFile(host), versionCore(`v${i}`));
          lastWrite = Date.now();
          await delay(8);
        }
        assert.ok((await reloadSeen) - lastWrite >= DEBOUNCE_FLOOR_MS, 'the reload came before the burst had been quiet for 350 ms');
        await host.waitForLine(USING_STABLE, 5000, from);
        assert.match(await answer(host), /^core v10 /);
        await delay(QUIET_MS);
        assert.equal(countLines(host, RELOAD_LINE, from), 1, linesSince(host, from).join('\n'));
      });

      test('a change during a running reload gives exactly one more, with the reason "pending"', async (t) => {
        const host = await startHost({ worker: mode.worker, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
        t.after(() => host.stop());
        await host.waitForLine('[quillfen] Watching core dir:');
        const from = host.lineCount();
        replaceFile(coreFile(host), slowCore('v2', 1500));
        await host.waitForLine(RELOAD_LINE, 5000, from);
        // Its debounce ends while the slow load still runs.
        writeFileSync(coreFile(host, STABLE_DIR, 'notes.txt'), 'touched');
        const firstEnd = timeOfLine(host, USING_STABLE, 10_000, from);
        const rerun = timeOfLine(host, `${RELOAD_LINE} pending`, 10_000, from);
        const [endMs, rerunMs] = await Promise.all([firstEnd, rerun]);
        assert.ok(rerunMs - endMs >= DEBOUNCE_FLOOR_MS - 40, `the rerun began ${rerunMs - endMs} ms after the first reload ended`);
        const lines = linesSince(host, from);
        const reloads = lines.filter((line) => line.includes(RELOAD_LINE));
        assert.equal(reloads.length, 2, lines.join('\n'));
        // The rerun starts only once the first reload has installed its handler.
        assert.ok(lines.findIndex((line) => line.includes(USING_STABLE)) < lines.findIndex((line) => line.endsWith('pending')));
        await host.waitForLine(/slow core v2 ready/, 10_000, lines.findIndex((line) => line.endsWith('pending')) + from);
        await delay(QUIET_MS);
        assert.equal(countLines(host, RELOAD_LINE, from), 2, linesSince(host, from).join('\n'));
        assert.match(await answer(host), /^core v2 /);
      });

      test('a core that fails to load is logged, and a later good version is picked up', async (t) => {
        const host = await startHost({ worker: mode.worker, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
        t.after(() => host.stop());
        await host.waitForLine('[quillfen] Watching core dir:');
        let from = host.lineCount();
        replaceFile(coreFile(host), 'export async function handleRequest( {\n');
        await host.waitForLine('[quillfen] Core reload failed: SyntaxError', 10_000, from);
        // Direct mode keeps the previous module; a worker that cannot start leaves the relay
        // without a worker, so its requests fail until a good version loads.
        if (!mode.worker) assert.match(await answer(host), /^core v1 /);

        from = host.lineCount();
        replaceFile(coreFile(host), versionCore('v3'));
        await host.waitForLine(USING_STABLE, 10_000, from);
        assert.match(await answer(host), /^core v3 /);
      });

      test('hot reload switched off and on in .env: no reloads while off, watches back once on', async (t) => {
        const host = await startHost({ worker: mode.worker, cores: { [STABLE_DIR]: { 'worker.js': versionCore('v1') } } });
        t.after(() => host.stop());
        await host.waitForLine('[quillfen] Watching core dir:');
        const first = await answer(host);

        let from = host.lineCount();
        host.writeDotEnv('QUILLFEN_HOT_RELOAD=off\n');
        await host.waitForLine('[quillfen] Config changed, reloading ...', 5000, from);
        await host.waitForLine(USING_STABLE, 5000, from);
        replaceFile(coreFile(host), versionCore('v2'));
        await delay(QUIET_MS);
        assert.equal(countLines(host, RELOAD_LINE, from), 0, linesSince(host, from).join('\n'));
        assert.equal(await answer(host), first);

        from = host.lineCount();
        host.writeDotEnv('QUILLFEN_HOT_RELOAD=on\n');
        await host.waitForLine('[quillfen] Watching core dir:', 5000, from);
        // The load that follows finds the core changed since what runs was read: the edit lands.
        assert.match(await answer(host), /^core v2 /);
        from = host.lineCount();
        replaceFile(coreFile(host), versionCore('v3'));
        await host.waitForLine(USING_STABLE, 5000, from);
        assert.match(await answer(host), /^core v3 /);
      });

      test('after a fallback the stable directory is watched, and its change retries the chosen variant', async (t) => {
        const host = await startHost({
          worker: mode.worker,
          env: { QUILLFEN_VARIANT: 'custom' },
          cores: { [STABLE_DIR]: { 'worker.js': labelCore('stable core') }, quillfen_custom: {} },
        });
        t.after(() => host.stop());
        await host.waitForLine(`[quillfen] Watching core dir: ${join(host.moduleDir, STABLE_DIR)}`);
        assert.equal(await answer(host), 'stable core');

        let from = host.lineCount();
        replaceFile(coreFile(host, 'quillfen_custom'), labelCore('custom core'));
        await delay(QUIET_MS);
        assert.equal(countLines(host, RELOAD_LINE, from), 0, 'a change outside the loaded variant started a reload');
        assert.equal(await answer(host), 'stable core');

        from = host.lineCount();
        writeFileSync(coreFile(host, STABLE_DIR, 'notes.txt'), 'touched');
        await host.waitForLine('[quillfen] Using variant: custom => 自定义版', 10_000, from);
        assert.equal(await answer(host), 'custom core');
        await host.waitForLine(`[quillfen] Watching core dir: ${join(host.moduleDir, 'quillfen_custom')}`, 5000, from);
      });
    });
  }
});
