// The core call through a worker thread and directly: what a client and the console see.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host, type HostOptions } from '../helpers/harness.js';
import { entriesOf, waitForText } from '../helpers/log-files.js';
import { LAB_CORE } from '../helpers/worker-cores.js';

/**
 * The core that most tests here share; the path and query of a request choose what it does.
 */
const LAB = { quillfen_stable: { 'worker.js': LAB_CORE } };

/**
 * Starts a host on the lab core and ties its stop to the test. The options are spread last, so a
 * test can set the mode, the environment or even other cores.
 */
async function labHost(t: { after(fn: () => unknown): void }, options: HostOptions = {}): Promise<Host> {
  const host = await startHost({ cores: LAB, ...options });
  t.after(() => host.stop());
  return host;
}

/**
 * Raw headers alternate between name and value, and a repeated name stays a separate pair:
 * ['Set-Cookie', 'a=1', 'X-A', 'b', 'set-cookie', 'c=2'] gives ['a=1', 'c=2']. Reading them this
 * way shows how many lines were really sent.
 */
function setCookieLines(rawHeaders: string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === 'set-cookie') values.push(rawHeaders[i + 1]!);
  }
  return values;
}

// The same tests run through a worker and directly, so a client must get the same behaviour in
// both modes.
for (const worker of [true, false]) {
  describe(`the core call in ${worker ? 'worker' : 'direct'} mode`, { timeout: 30_000 }, () => {
    test('method, URL, headers, client IP and body reach the core; the answer comes back', async (t) => {
      const host = await labHost(t, { worker });
      const reply = await host.request({
        method: 'post',
        path: '/echo?a=1&b=%E4%B8%AD',
        headers: { 'x-forwarded-for': '10.1.2.3', 'x-custom': 'yes', 'content-type': 'text/plain' },
        body: 'hello body',
      });
      assert.equal(reply.status, 200);
      const seen = reply.json();
      assert.equal(seen.method, 'POST');
      // The escapes in the query must arrive as sent, neither decoded nor encoded a second time.
      assert.equal(seen.url, `http://127.0.0.1:${host.port}/echo?a=1&b=%E4%B8%AD`);
      assert.equal(seen.headers['x-custom'], 'yes');
      assert.equal(seen.clientIp, '10.1.2.3');
      assert.equal(seen.deployPlatform, 'node');
      // The core reports the body as base64, which lets any bytes travel inside its JSON answer.
      assert.equal(Buffer.from(seen.bodyBase64, 'base64').toString(), 'hello body');
      assert.equal(seen.envIsProcessEnv, true);
      if (worker) assert.notEqual(seen.threadId, 0);
      else assert.equal(seen.threadId, 0);
    });

    test('binary bodies cross both ways byte for byte', async (t) => {
      const host = await labHost(t, { worker });
      // Small bodies sit in a shared buffer pool, large ones arrive in several socket reads.
      for (const size of [1, 100, 300_000]) {
        const sent = randomBytes(size);
        const reply = await host.request({ method: 'PUT', path: '/bytes', body: sent });
        assert.equal(reply.status, 200);
        // Compares the buffers byte by byte; a comparison of text could hide bytes that are not
        // valid UTF-8.
        assert.deepEqual(reply.body, sent, `a body of ${size} bytes`);
      }
    });

    test('set-cookie values come back one line each, never joined', async (t) => {
      const host = await labHost(t, { worker });
      for (const n of [0, 1, 3]) {
        const reply = await host.request(`/cookies?n=${n}`);
        // For n = 3 this builds c1=v1, c2=v2 and c3=v3, each with its path; for n = 0 the list is
        // empty and no set-cookie line may appear.
        const expected = Array.from({ length: n }, (_, i) => `c${i + 1}=v${i + 1}; Path=/`);
        assert.deepEqual(setCookieLines(reply.rawHeaders), expected);
        assert.equal(reply.text, 'cookies');
      }
    });

    test('an empty core body gives an empty reply with the core status and headers', async (t) => {
      const host = await labHost(t, { worker });
      const reply = await host.request('/empty');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['x-empty'], '1');
      assert.equal(reply.body.length, 0);
      // The second request uses an unusual status, which shows that the core's status is passed on
      // and not replaced by a default of 200.
      const status = await host.request('/cookies?n=0&status=418');
      assert.equal(status.status, 418);
    });

    test("a failing core gives a 500 with the core's own stack", async (t) => {
      const host = await labHost(t, { worker });
      const reply = await host.request('/fail?msg=core%20broke');
      assert.equal(reply.status, 500);
      // The frame after the message has to name the core file. In worker mode this means the stack
      // crossed the thread boundary as text.
      assert.match(reply.text, /^quillfen server error: Error: core broke\n\s+at handleRequest \(file:.*quillfen_stable\/worker\.js/);
      // One failed request must not take the core out of service.
      assert.equal((await host.request('/echo')).status, 200);
    });
  });
}

describe('choosing worker mode', { timeout: 30_000 }, () => {
  // Unset and empty both mean worker mode, and ' On ' shows that spaces and letter case do not
  // matter. A word that is not recognised, such as maybe, turns the worker off.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['', true],
    [' On ', true],
    ['off', false],
    ['0', false],
    ['maybe', false],
  ];
  for (const [value, inWorker] of cases) {
    test(`QUILLFEN_WORKER=${JSON.stringify(value)} serves ${inWorker ? 'in a worker' : 'directly'}`, async (t) => {
      const host = await labHost(t, { env: { QUILLFEN_WORKER: value } });
      const seen = (await host.request('/echo')).json();
      assert.equal(seen.threadId !== 0, inWorker);
    });
  }

  test('a worker program missing from the module directory falls back to direct mode', async (t) => {
    // The file is removed before the process starts, so the very first attempt to create a worker
    // fails.
    const host = await labHost(t, { prepare: (moduleDir) => rmSync(join(moduleDir, 'worker-proxy.js')) });
    await host.waitForLine('[quillfen] Worker error:');
    await host.waitForLine('[quillfen] Worker init failed, fallback to direct import:');
    await host.waitForLine('[quillfen] Using variant: stable');
    const first = (await host.request('/echo')).json();
    const second = (await host.request('/echo')).json();
    assert.equal(first.threadId, 0);
    // Equal instance values show that both requests were served by one loaded core, not by a new
    // import for each.
    assert.equal(second.instance, first.instance);
  });
});

describe('worker log lines', { timeout: 30_000 }, () => {
  test('the core logs at every level during its load, before the worker is ready, without prefix', async (t) => {
    // The order is read from one pipe, which keeps the host's own order across stdout and stderr.
    const [ordered, apart] = await Promise.all([labHost(t, { oneStream: true }), labHost(t)]);
    const { instance } = (await ordered.request('/echo')).json();
    const lines = ordered.output().split('\n');
    const ready = lines.findIndex((line) => line.startsWith('[quillfen] Using variant: stable'));
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      const at = lines.indexOf(`load-${level} ${instance}`);
      assert.ok(at >= 0 && at < ready, `load-${level} is relayed before the load ends`);
    }
    const other = (await apart.request('/echo')).json().instance;
    const stdout = apart.streamLines('stdout');
    const stderr = apart.streamLines('stderr');
    for (const level of ['log', 'info', 'debug']) assert.ok(stdout.includes(`load-${level} ${other}`), `${level} goes to stdout`);
    for (const level of ['warn', 'error']) assert.ok(stderr.includes(`load-${level} ${other}`), `${level} goes to stderr`);
  });

  test('per-request lines keep their level; a final CR is dropped, an empty line too', async (t) => {
    const host = await labHost(t);
    assert.equal((await host.request('/log?tag=T1')).status, 200);
    // The last line of each stream: stdout and stderr are two pipes, neither waits for the other.
    await Promise.all([host.waitForLine('fmt x 42 % { a: 1 } tail-T1'), host.waitForLine('req-error T1')]);
    const stdout = host.stdout();
    const stderr = host.streamLines('stderr');
    for (const level of ['log', 'info', 'debug']) assert.ok(stdout.split('\n').includes(`req-${level} T1`));
    for (const level of ['warn', 'error']) assert.ok(stderr.includes(`req-${level} T1`));
    assert.ok(stdout.includes('\ncr-line T1\n'));
    assert.ok(stdout.includes('\ncrlf-line T1\r\n\n'), 'a line ending in CR LF is written unchanged');
    assert.ok(stdout.includes('\nbefore-empty T1\nafter-empty T1\n'), 'the empty line is dropped');
  });

  test('with file logging on, each relayed line reaches the file once, debug as INFO', async (t) => {
    const host = await labHost(t, { env: { QUILLFEN_LOG_TO_FILE: '1' } });
    assert.equal((await host.request('/log?tag=F1')).status, 200);
    // The log file is written apart from the reply, so the test waits until the last part of the
    // output shows up in it.
    const text = await waitForText(join(host.home, 'logs', 'quillfen.log'), (logText) => logText.includes('tail-F1'));
    const expected: Array<[string, string]> = [
      ['req-log F1', 'INFO'],
      ['req-info F1', 'INFO'],
      ['req-debug F1', 'INFO'],
      ['req-warn F1', 'WARN'],
      ['req-error F1', 'ERROR'],
    ];
    for (const [line, level] of expected) {
      // The leading space and the closing line break pin down the end of the entry. Exactly one
      // match means the relay and the console did not both write the line to the file.
      const entries = entriesOf(text).filter((entry) => entry.endsWith(` ${line}\n`));
      assert.equal(entries.length, 1, `${line} once in the file`);
      // An entry is one word without spaces, the level in brackets and then the text. As the
      // pattern is anchored at both ends, a prefix before the text would fail.
      assert.match(entries[0]!, new RegExp(`^\\S+ \\[${level}\\] ${line}\\n$`));
    }
  });
});

describe('the host side of the protocol', { timeout: 30_000 }, () => {
  test('odd messages from a worker are ignored; its log messages are relayed', async (t) => {
    const host = await labHost(t);
    const reply = await host.request('/inject?mode=odd');
    assert.equal(reply.status, 200);
    const { ids, threadId } = reply.json();
    // The core names the ids it used, and the last one marks the log line to wait for, so lines of
    // other requests cannot be mistaken for it.
    await host.waitForLine(`injected line ${ids.at(-1)}`);
    const next = (await host.request('/echo')).json();
    // The thread id would differ if the host had replaced the worker because of the odd messages.
    assert.equal(next.threadId, threadId, 'the same worker goes on serving');
  });

  // Guards against an error message whose text cannot be read leaving its request unanswered.
  test('an error message whose text cannot be read is a 500 with a text of its own', async (t) => {
    const host = await labHost(t);
    const reply = await host.request({ path: '/inject?mode=unprintable', timeoutMs: 10_000 });
    assert.equal(reply.status, 500);
    assert.equal((await host.request('/echo')).status, 200);
  });

  test('a response without status is a 500; empty and refused set-cookie values are skipped', async (t) => {
    const host = await labHost(t);
    const reply = await host.request('/inject?mode=nostatus');
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['x-injected'], '1');
    // Only the usable value is left; the bad ones must neither fail the whole reply nor appear as
    // empty lines.
    assert.deepEqual(setCookieLines(reply.rawHeaders), ['k=v']);
    assert.equal(reply.body.length, 0);
    // The core's own answer, which came later, found its request settled and was dropped.
    assert.equal((await host.request('/echo')).status, 200);
  });
});

describe('workers without an active one', { timeout: 30_000 }, () => {
  // Guards against a herd: each request that finds no worker starting one of its own.
  test('requests while no worker is active share one start and are answered by it', async (t) => {
    const host = await labHost(t);
    const first = (await host.request('/exit-later?code=3')).json();
    await host.waitForLine('[quillfen] Worker exit: 3');
    const replies = (await Promise.all(Array.from({ length: 6 }, () => host.request('/echo')))).map((r) => r.json());
    const threads = new Set(replies.map((r) => r.threadId));
    assert.equal(threads.size, 1, `answered by threads ${[...threads].join(', ')}`);
    assert.ok(!threads.has(first.threadId));
    assert.equal((await host.request('/echo')).json().threadId, replies[0].threadId, 'the shared worker stays active');
    assert.doesNotMatch(host.output(), /retry with respawn/);
  });

  test('a worker start that fails inside a request fails that request; the next one tries again', async (t) => {
    // Hot reload off: the core file is swapped under a running host on purpose.
    const host = await labHost(t, { env: { QUILLFEN_HOT_RELOAD: '0' } });
    await host.request('/exit-later?code=3');
    await host.waitForLine('[quillfen] Worker exit: 3');
    // Replaced only after the worker has exited: the next request has to start a new worker, and
    // that one loads the broken file.
    host.writeCoreFile('quillfen_stable', 'worker.js', "throw new Error('broken on respawn');\n");
    const reply = await host.request('/echo');
    assert.equal(reply.status, 500);
    assert.match(reply.text, /Error: broken on respawn/);
    // The start failure is reported to the client directly and does not trigger a second attempt
    // within the same request.
    assert.doesNotMatch(host.output(), /retry with respawn/);
    host.writeCoreFile('quillfen_stable', 'worker.js', labelCore('mended'));
    // The failed start leaves nothing behind that blocks the next one: a new worker reads the
    // mended file without a host restart.
    assert.equal((await host.request('/echo')).text, 'mended');
  });
});

describe("the worker's environment", { timeout: 30_000 }, () => {
  test('starts as the host environment with .env over it, and follows a configuration reload', async (t) => {
    const host = await labHost(t, { dotenv: 'QF_PROBE=one\n' });
    const before = (await host.request('/echo')).json();
    assert.equal(before.envProbe, 'one');
    // The variant line was already printed at the first start. Without this mark the second wait
    // below would match that old line and read the environment too early.
    const from = host.lineCount();
    host.writeDotEnv('QF_PROBE=two\n');
    await host.waitForLine('[quillfen] Config changed, reloading ...', 10_000, from);
    await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
    const after = (await host.request('/echo')).json();
    assert.equal(after.envProbe, 'two');
    // The same instance with a new value means the running worker received the new environment; a
    // fresh worker would also show the value but with another instance.
    assert.equal(after.instance, before.instance, 'the reload kept the running worker');
  });
});
