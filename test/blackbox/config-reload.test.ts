// The configuration reload on watch events, as the console, the log file and a client see it.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE, labelCore } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { LOG_CORE, waitForText } from '../helpers/log-files.js';
import { countLines, delay, linesSince, timeOfLine } from '../helpers/reload-tools.js';

/**
 * Printed when a reload begins. Tests count it to learn how many reloads ran, and wait for USING
 * when they need the result of one.
 */
const RELOAD_LINE = '[quillfen] Config changed, reloading ...';
// Stage 7 of every reload that loads a handler ends with this line.
const USING = '[quillfen] Using variant:';
// The debounce is 500 ms; a line takes a moment through the pipe, never less than the timer.
const DEBOUNCE_FLOOR_MS = 490;
/**
 * Longer than twice the debounce, so a second reload set off by the same change would show up
 * within it.
 */
const QUIET_MS = 1200;

const MODES = [
  { name: 'worker mode', worker: true },
  { name: 'direct mode', worker: false },
] as const;

/**
 * What the echo core reports about itself. A threadId of 0 means the main thread, instance tells
 * one loaded copy of the core from another, and envProbe is null when QF_PROBE is not set.
 */
type Echo = { envProbe: string | null; threadId: number; instance: string; envIsProcessEnv: boolean };

async function echo(host: Host): Promise<Echo> {
  const reply = await host.request('/');
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as Echo;
}

/**
 * Splitting on the needle gives one piece more than there are matches. It counts in log file text,
 * while countLines looks at the host's console output.
 */
function countIn(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

describe('configuration reload', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of MODES) {
    describe(mode.name, () => {
      test('ten .env writes in a row give one reload, which keeps the running core and brings it the new values', async (t) => {
        const host = await startHost({ worker: mode.worker, dotenv: 'QF_PROBE=v0\n', cores: { quillfen_stable: { 'worker.js': ECHO_CORE } } });
        t.after(() => host.stop());
        const before = await echo(host);
        assert.equal(before.envProbe, 'v0');

        // Marks the end of the output so far, so that start-up lines are not taken for those of
        // the reload.
        const from = host.lineCount();
        const reloadSeen = timeOfLine(host, RELOAD_LINE, 5000, from);
        let lastWrite = 0;
        // The writes are 40 ms apart, so each lands inside the 500 ms wait of the one before. The
        // last comes about 360 ms after the first. A timer that did not restart would fire at 500
        // ms, only some 140 ms after the last write, and fail the check below.
        for (let i = 1; i <= 10; i++) {
          host.writeDotEnv(`QF_PROBE=v${i}\n`);
          lastWrite = Date.now();
          await delay(40);
        }
        assert.ok((await reloadSeen) - lastWrite >= DEBOUNCE_FLOOR_MS, 'the reload came before the writes had been quiet for 500 ms');
        await host.waitForLine(USING, 5000, from);
        const after = await echo(host);
        assert.equal(after.envProbe, 'v10');
        // A reload never forces a core reload: the same instance on the same thread answers.
        assert.equal(after.instance, before.instance);
        assert.equal(after.threadId, before.threadId);
        // Waits long enough for a surplus reload to appear before the count is taken.
        await delay(QUIET_MS);
        assert.equal(countLines(host, RELOAD_LINE, from), 1, linesSince(host, from).join('\n'));
      });

      // While .env exists its value wins over the one the process was started with. Once the file
      // is gone, the host has to restore the earlier value, or remove the key if there was none.
      const deletions = [
        { name: 'a key the process had goes back to its start-up value', processValue: 'from-process', expected: 'from-process' },
        { name: 'a key the process lacked disappears', processValue: undefined, expected: null },
      ];
      for (const c of deletions) {
        test(`a deleted .env: ${c.name}`, async (t) => {
          const host = await startHost({
            worker: mode.worker,
            env: { QF_PROBE: c.processValue },
            dotenv: 'QF_PROBE=from-dotenv\n',
            cores: { quillfen_stable: { 'worker.js': ECHO_CORE } },
          });
          t.after(() => host.stop());
          assert.equal((await echo(host)).envProbe, 'from-dotenv');
          const from = host.lineCount();
          rmSync(join(host.home, 'config', '.env'));
          await host.waitForLine(RELOAD_LINE, 5000, from);
          // The deletion takes effect during the reload, so the probe is read only after the
          // handler line and not right after the opening line.
          await host.waitForLine(USING, 5000, from);
          assert.equal((await echo(host)).envProbe, c.expected);
        });
      }

      // In the second case the custom variant has an empty folder and cannot be loaded, and the
      // stable core it falls back to throws while loading. The final message still names the first
      // failure, the module that was not found, and the dev core goes on answering.
      const variantChanges = [
        {
          name: 'a working variant is loaded',
          stable: labelCore('stable core'),
          variant: 'stable',
          lines: ['[quillfen] Using variant: stable => 稳定版 (vorpelk-/quillfen)'] as (string | RegExp)[],
          answer: 'stable core',
        },
        {
          name: 'a variant that fails, its fallback too, leaves the running core',
          stable: "throw new Error('stable broke');\n",
          variant: 'custom',
          lines: ['[quillfen] Failed to load variant=custom:', '[quillfen] Fallback failed: stable broke', /\[quillfen\] Reload handler failed: Error.*Cannot find module/],
          answer: 'dev core',
        },
      ];
      for (const c of variantChanges) {
        test(`a variant change in .env: ${c.name}`, async (t) => {
          const host = await startHost({
            worker: mode.worker,
            dotenv: 'QUILLFEN_VARIANT=dev\n',
            cores: { quillfen_stable: { 'worker.js': c.stable }, quillfen_dev: { 'worker.js': labelCore('dev core') }, quillfen_custom: {} },
          });
          t.after(() => host.stop());
          assert.equal((await host.request('/')).text, 'dev core');
          const from = host.lineCount();
          host.writeDotEnv(`QUILLFEN_VARIANT=${c.variant}\n`);
          // Every line is awaited from the same mark, so the test requires all of them to appear
          // but does not pin down their order.
          for (const line of c.lines) await host.waitForLine(line, 10_000, from);
          assert.equal((await host.request('/')).text, c.answer);
        });
      }

      test('a LOG_LEVEL change applies from the next line on', async (t) => {
        const host = await startHost({
          worker: mode.worker,
          dotenv: 'QUILLFEN_LOG_TO_FILE=1\n',
          cores: { quillfen_stable: { 'worker.js': LOG_CORE } },
        });
        t.after(() => host.stop());
        const logFile = join(host.home, 'logs', 'quillfen.log');
        await host.request('/?do=levels');
        await waitForText(logFile, (text) => text.includes('lvl-error'));

        const from = host.lineCount();
        // The level is written with spaces and a capital letter and must still count as error. The
        // first setting is repeated so that file logging stays on and only the level changes.
        host.writeDotEnv('QUILLFEN_LOG_TO_FILE=1\nLOG_LEVEL= Error \n');
        await host.waitForLine(USING, 5000, from);
        await host.request('/?do=levels');
        // The error line is the one to wait for, since it passes at both levels. Once it is there
        // twice, info and warn must still stand at one each, from the round before the change.
        const text = await waitForText(logFile, (logText) => countIn(logText, 'lvl-error') === 2);
        assert.equal(countIn(text, 'lvl-info'), 1);
        assert.equal(countIn(text, 'lvl-warn'), 1);
        // The reload's own first lines come before the refresh, its handler line after it.
        assert.equal(countIn(text, 'Config changed, reloading ...'), 1);
        // This one is the start-up line. The reload printed its own after the new level applied,
        // so it was held back from the file.
        assert.equal(countIn(text, 'Using variant:'), 1);
      });
    });
  }

  test('worker mode switched off and on in .env: the worker drains, then the core runs directly, then in a worker again', async (t) => {
    // No worker option is given, and the core starts in a worker by default.
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': ECHO_CORE } } });
    t.after(() => host.stop());
    const inWorker = await echo(host);
    assert.notEqual(inWorker.threadId, 0);

    // The mark is moved for each switch; otherwise the handler line of the first reload would
    // satisfy the wait of the second.
    let from = host.lineCount();
    host.writeDotEnv('QUILLFEN_WORKER=0\n');
    await host.waitForLine(USING, 5000, from);
    const direct = await echo(host);
    assert.equal(direct.threadId, 0);
    assert.equal(direct.envIsProcessEnv, true);
    // The direct core has already answered by now. The old worker may end after that, because it
    // first finishes what it has in hand.
    await host.waitForLine('[quillfen] Worker exit:', 5000, from);

    from = host.lineCount();
    host.writeDotEnv('QUILLFEN_WORKER=1\n');
    await host.waitForLine(USING, 10_000, from);
    const again = await echo(host);
    assert.notEqual(again.threadId, 0);
    // Node does not hand out a thread id twice within a process, so a different id shows a fresh
    // worker and not the old one revived.
    assert.notEqual(again.threadId, inWorker.threadId);
  });

  test('an access-control file written by the app takes effect', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': labelCore('stable core') } } });
    t.after(() => host.stop());
    // The same request is sent before and after the change, so the policy file alone accounts for
    // the step from 200 to 403.
    const device = { path: '/', headers: { 'x-forwarded-for': '10.9.8.7' } };
    assert.equal((await host.request(device)).status, 200);
    const from = host.lineCount();
    // The test writes straight into the host's config folder instead of using the
    // /__access-control endpoint, so the host learns of the change only by watching.
    writeFileSync(join(host.home, 'config', 'access-control.json'), JSON.stringify({ mode: 'blacklist', blacklist: ['10.9.8.7'], updatedAtMs: 1 }));
    await host.waitForLine(USING, 5000, from);
    const refused = await host.request(device);
    assert.equal(refused.status, 403);
    assert.equal(refused.json().reason, 'blacklist_hit');
  });

  test("the host's own write of the access-control file gives one reload, 500 ms later", async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': labelCore('stable core') } } });
    t.after(() => host.stop());
    const from = host.lineCount();
    // Started before the POST, because the timer begins with the write and not with the reply.
    const reloadSeen = timeOfLine(host, RELOAD_LINE, 5000, from);
    const reply = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ mode: 'blacklist', blacklist: ['10.1.1.1'] }) });
    const written = Date.now();
    assert.equal(reply.status, 200, reply.text);
    // The time is taken when the reply has arrived, a little after the file was written, so a full
    // 500 ms wait can measure shorter. The bound is therefore 440 ms.
    assert.ok((await reloadSeen) - written >= DEBOUNCE_FLOOR_MS - 50);
    await host.waitForLine(USING, 5000, from);
    // The reload reads back what the host wrote.
    assert.equal((await host.request({ path: '/', headers: { 'x-forwarded-for': '10.1.1.1' } })).status, 403);
    // A second line after this pause would mean that the reload had set off another one.
    await delay(QUIET_MS);
    assert.equal(countLines(host, RELOAD_LINE, from), 1, linesSince(host, from).join('\n'));
  });
});
