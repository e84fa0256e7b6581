// The configuration reload on a platform that refuses every watch: the traffic check alone.
import assert from 'node:assert/strict';
import { rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';
import { countLines, delay, linesSince, preloadArgs, timeOfLine } from '../helpers/reload-tools.js';

const RELOAD_LINE = '[quillfen] Config changed, reloading ...';
const CHECK_INTERVAL_MS = 2000;
// A reload that a check scheduled shows its line 500 ms later; this leaves room for it.
const AFTER_CHECK_MS = 900;

function scanHost(dotenv?: string, nodeArgs: string[] = []): Promise<Host> {
  return startHost({ nodeArgs: [...preloadArgs('reload-no-watch.mjs'), ...nodeArgs], ...(dotenv === undefined ? {} : { dotenv }), cores: { quillfen_stable: { 'worker.js': ECHO_CORE } } });
}

async function envProbe(host: Host): Promise<string | null> {
  return ((await host.request('/')).json() as { envProbe: string | null }).envProbe;
}

describe('configuration traffic check', { concurrency: true, timeout: 60_000 }, () => {
  test('refused watches are logged; a change is found by the first request 2 s after the last check', async (t) => {
    const host = await scanHost('QF_PROBE=v1\n');
    t.after(() => host.stop());
    const configDir = join(host.home, 'config');
    assert.match(host.output(), /\[quillfen\] Config dir watch unavailable: watch refused by the test preload/);
    assert.ok(host.output().includes(`Config file watch unavailable, reloaded on traffic instead: ${join(configDir, '.env')}`));
    // No access-control file existed at start, so it had no watch to refuse.
    assert.doesNotMatch(host.output(), /Config file watch unavailable.*access-control\.json/);

    const from = host.lineCount();
    // The check ran before the reply: timing from the reply keeps a slow first request from
    // putting the later requests inside its 2 s.
    await host.request('/');
    const firstCheck = Date.now();
    host.writeDotEnv('QF_PROBE=v2\n');
    await delay(firstCheck + 1000 - Date.now());
    await host.request('/');
    await delay(AFTER_CHECK_MS);
    assert.equal(countLines(host, RELOAD_LINE, from), 0, 'a request 1 s after a check checked again');

    await delay(firstCheck + CHECK_INTERVAL_MS + 50 - Date.now());
    const reloadSeen = timeOfLine(host, RELOAD_LINE, 3000, from);
    const finding = Date.now();
    await host.request('/');
    assert.ok((await reloadSeen) - finding >= 450, 'the reload did not wait 500 ms after the request that found the change');
    await host.waitForLine('[quillfen] Using variant:', 5000, from);
    assert.equal(((await host.request('/')).json() as { envProbe: string }).envProbe, 'v2');
  });

  // Without watches nothing else would ever roll the deleted file's keys back.
  test('a deleted .env is found by the check, and its keys roll back', async (t) => {
    const host = await scanHost('QF_PROBE=v1\n');
    t.after(() => host.stop());
    const from = host.lineCount();
    assert.equal(await envProbe(host), 'v1');
    rmSync(join(host.home, 'config', '.env'));
    await delay(CHECK_INTERVAL_MS + 50);
    await host.request('/');
    await host.waitForLine('.env not found, skipping:', 5000, from);
    await host.waitForLine('[quillfen] Using variant:', 5000, from);
    assert.equal(await envProbe(host), null);
  });

  // Regression: a check that looked only for newer times missed a write made after the clock stepped back.
  test('a .env rewritten with an older modification time is found', async (t) => {
    const host = await scanHost('QF_PROBE=v1\n');
    t.after(() => host.stop());
    const file = join(host.home, 'config', '.env');
    const from = host.lineCount();
    assert.equal(await envProbe(host), 'v1');
    const recorded = statSync(file).mtime;
    host.writeDotEnv('QF_PROBE=v2\n');
    const older = new Date(recorded.getTime() - 3_600_000);
    utimesSync(file, older, older);
    await delay(CHECK_INTERVAL_MS + 50);
    await host.request('/');
    await host.waitForLine('[quillfen] Using variant:', 5000, from);
    assert.equal(await envProbe(host), 'v2');
  });

  // Regression: checks spaced by the wall clock were all skipped once it stepped back.
  test('after the wall clock steps back an hour, a change is still found 2 s after the last check', async (t) => {
    const host = await scanHost('QF_PROBE=v1\n', preloadArgs('clock-step-back.mjs'));
    t.after(() => host.stop());
    const from = host.lineCount();
    assert.equal(await envProbe(host), 'v1');
    host.child.kill('SIGUSR2');
    await host.waitForLine('[clock] stepped back', 5000, from);
    host.writeDotEnv('QF_PROBE=v2\n');
    await delay(CHECK_INTERVAL_MS + 50);
    await host.request('/');
    await host.waitForLine(RELOAD_LINE, 3000, from);
    await host.waitForLine('[quillfen] Using variant:', 5000, from);
    assert.equal(await envProbe(host), 'v2');
  });

  // Regression: a host that did not record the time of its own write took that write for a change.
  test("the host's own write of the access-control file is no change for the check", async (t) => {
    const host = await scanHost();
    t.after(() => host.stop());
    const from = host.lineCount();
    // The host itself writes the policy file while handling this request. The later request to /
    // then runs a check that must recognise the file's time as its own.
    const reply = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ mode: 'blacklist', blacklist: ['10.1.1.1'] }) });
    assert.equal(reply.status, 200, reply.text);
    await delay(CHECK_INTERVAL_MS + 50);
    await host.request('/');
    await delay(AFTER_CHECK_MS);
    assert.equal(countLines(host, RELOAD_LINE, from), 0, linesSince(host, from).join('\n'));
  });
});
