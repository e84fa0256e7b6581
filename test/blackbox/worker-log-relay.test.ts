// The worker's console reaches the host as log lines: bounded in the worker, so a core that floods
// the console cannot freeze the host, and complete, so console calls that bypass the five wrapped
// ones (dir, dirxml) reach the log file too.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { waitForText } from '../helpers/log-files.js';
import { countLines } from '../helpers/reload-tools.js';

const FLOOD_LINES = 200_000;

const CHATTY_CORE = `
export async function handleRequest(req) {
  const url = new URL(req.url);
  if (url.pathname === '/flood') {
    const n = Number(url.searchParams.get('n'));
    const tag = url.searchParams.get('tag');
    for (let i = 0; i < n; i++) console.log('flood-' + tag + ' ' + i);
  }
  if (url.pathname === '/dir') {
    console.dir({ marker: 'dir-marker', nested: { deep: { deeper: 1 } } }, { depth: 0 });
    console.dirxml('dirxml-marker', 2);
  }
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

const START_LINES = 60;

// Logs 600 KiB while it loads, one 10 KiB line every 20 ms: far more than the bound, at a pace the host keeps up with.
const CHATTY_START_CORE = `
const pad = 'x'.repeat(10 * 1024);
for (let i = 0; i < ${START_LINES}; i++) {
  console.log('start-line ' + i + ' ' + pad);
  await new Promise((resolve) => setTimeout(resolve, 20));
}
export async function handleRequest() {
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

describe('the worker log relay', { concurrency: true, timeout: 60_000 }, () => {
  // Guards against the worker reading the host's acknowledgements only once the core has loaded,
  // so that a core's start-up output past the bound was dropped though the host had written it.
  test('lines logged while the core loads pass the bound as the host writes them', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': CHATTY_START_CORE } } });
    t.after(() => host.stop());
    assert.equal((await host.request('/')).text, 'ok');
    await host.waitForLine(`start-line ${START_LINES - 1} `, 5000);
    assert.equal(countLines(host, /^start-line \d+ x+$/), START_LINES);
    assert.equal(countLines(host, 'worker log relay fell behind'), 0);
  });

  // Guards against every line of a flood being queued to the host at once.
  test('a flood of console lines is cut at the bound in the worker, and one line counts the rest', async (t) => {
    const host = await startHost({ cores: { quillfen_stable: { 'worker.js': CHATTY_CORE } } });
    t.after(() => host.stop());
    assert.equal((await host.request(`/flood?n=${FLOOD_LINES}&tag=burst`)).text, 'ok');
    const notice = await host.waitForLine(/\[quillfen\] worker log relay fell behind: \d+ lines dropped/, 20_000);
    assert.equal((await host.request('/__health')).status, 200);
    // Once the host has caught up, lines pass again. The notice came on stderr: this later line,
    // on stdout like the burst, shows that every relayed line of the burst has arrived.
    assert.equal((await host.request('/flood?n=1&tag=after')).text, 'ok');
    await host.waitForLine('flood-after 0', 5000);
    const dropped = Number(/(\d+) lines dropped/.exec(notice)?.[1]);
    const relayed = countLines(host, /^flood-burst \d+$/);
    assert.ok(dropped > 0 && relayed > 0, `relayed ${relayed}, dropped ${dropped}`);
    assert.equal(relayed + dropped, FLOOD_LINES);
  });

  test('console.dir and console.dirxml in the worker reach the log file like console.log', async (t) => {
    const host = await startHost({ env: { QUILLFEN_LOG_TO_FILE: '1' }, cores: { quillfen_stable: { 'worker.js': CHATTY_CORE } } });
    t.after(() => host.stop());
    assert.equal((await host.request('/dir')).text, 'ok');
    const text = await waitForText(join(host.home, 'logs', 'quillfen.log'), (s) => s.includes('dirxml-marker'));
    assert.match(text, /\[INFO\] \{ marker: 'dir-marker', nested: \[Object\] \}\n/);
    assert.match(text, /\[INFO\] dirxml-marker 2\n/);
  });
});
