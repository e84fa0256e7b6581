// Writes of the core to process.stdout and process.stderr in its worker take the bound of the log
// relay, like its console lines: a flood is cut in the worker and counted, and what passes reaches
// the host's own streams as it was written.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost } from '../helpers/harness.js';
import { readText } from '../helpers/log-files.js';
import { countLines } from '../helpers/reload-tools.js';

const FLOOD_LINES = 200_000;

const WRITING_CORE = `
export async function handleRequest(req) {
  const url = new URL(req.url);
  const q = url.searchParams;
  if (url.pathname === '/flood') {
    const stream = process[q.get('stream')];
    const n = Number(q.get('n'));
    for (let i = 0; i < n; i++) stream.write('write-' + q.get('tag') + ' ' + i + '\\n');
  }
  if (url.pathname === '/shapes') {
    process.stdout.write('part-a ');
    process.stdout.write(Buffer.from('part-b\\n'));
    process.stdout.write('6869782d6865780a', 'hex');
    process.stderr.write(new TextEncoder().encode('err-bytes\\n'));
    await new Promise((resolve) => process.stdout.write('with-callback\\n', resolve));
    console.log('console-marker');
  }
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

describe('the worker stdio relay', { concurrency: true, timeout: 60_000 }, () => {
  // Guards against stdout and stderr writes reaching the host through Node's worker stdio, unbounded.
  for (const stream of ['stdout', 'stderr'] as const) {
    test(`a flood of process.${stream}.write is cut at the bound, and one line counts the rest`, async (t) => {
      const host = await startHost({ cores: { quillfen_stable: { 'worker.js': WRITING_CORE } } });
      t.after(() => host.stop());
      assert.equal((await host.request(`/flood?stream=${stream}&n=${FLOOD_LINES}&tag=burst`)).text, 'ok');
      const notice = await host.waitForLine(/\[quillfen\] worker log relay fell behind: \d+ lines dropped/, 20_000);
      // The same stream keeps its order: this later line shows that every line of the burst has arrived.
      assert.equal((await host.request(`/flood?stream=${stream}&n=1&tag=after`)).text, 'ok');
      await host.waitForLine('write-after 0', 5000);
      const dropped = Number(/(\d+) lines dropped/.exec(notice)?.[1]);
      const relayed = host.streamLines(stream).filter((line) => /^write-burst \d+$/.test(line)).length;
      assert.ok(dropped > 0 && relayed > 0, `relayed ${relayed}, dropped ${dropped}`);
      assert.equal(relayed + dropped, FLOOD_LINES);
    });
  }

  test('writes reach the host\'s stream they were made to, as written, and the log file as before', async (t) => {
    const host = await startHost({ env: { QUILLFEN_LOG_TO_FILE: '1' }, cores: { quillfen_stable: { 'worker.js': WRITING_CORE } } });
    t.after(() => host.stop());
    assert.equal((await host.request('/shapes')).text, 'ok');
    await host.waitForLine('console-marker');
    await host.waitForLine('err-bytes');
    const out = host.streamLines('stdout');
    for (const line of ['part-a part-b', 'hix-hex', 'with-callback']) assert.ok(out.includes(line), `"${line}" on stdout`);
    assert.ok(host.streamLines('stderr').includes('err-bytes'));
    assert.equal(countLines(host, 'part-a'), 1);
    const file = readText(join(host.home, 'logs', 'quillfen.log'));
    assert.match(file, /\[INFO\] console-marker\n/);
    assert.doesNotMatch(file, /part-a|err-bytes/);
  });
});
