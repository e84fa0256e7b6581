// Worker failures during a request: which are sent once more to a new worker, and what the
// client and the console see.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { LAB_CORE } from '../helpers/worker-cores.js';
import { countLines, waitForLines } from '../helpers/reload-tools.js';

/**
 * Matched as a prefix of whole console lines; the failure message follows it after one blank.
 */
const RETRY_LINE = '[quillfen] Worker request failed, retry with respawn:';

/**
 * Gives each test its own host process, so thread ids, request ids and console output never mix
 * between tests. The stop hook is registered as soon as the host is up, so a failing assertion
 * still ends the process.
 */
async function labHost(t: { after(fn: () => unknown): void }): Promise<Host> {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': LAB_CORE } } });
  t.after(() => host.stop());
  return host;
}

type RetryCase = {
  name: string;
  path: string;
  /** The answer's status; 200 means the retry on a new worker answered. */
  status: number;
  /** The message of the retry line, or null when no retry may happen. */
  retryMessage: string | null;
  /** Console lines that must appear. */
  lines: string[];
  /** Console text that must not appear. */
  absent?: string;
  /** Text the 500 body must hold. */
  bodyHas?: string;
};

const CASES: RetryCase[] = [
  {
    name: 'the core ends its thread with code 3',
    path: '/exit?code=3&once=a',
    status: 200,
    retryMessage: 'worker exit 3',
    lines: ['[quillfen] Worker exit: 3'],
  },
  {
    name: 'the core ends its thread with code 0 (no exit line)',
    path: '/exit?code=0&once=a',
    status: 200,
    retryMessage: 'worker exit 0',
    lines: [],
    absent: 'Worker exit: 0',
  },
  {
    name: 'the retry fails the same way',
    path: '/exit?code=3',
    status: 500,
    retryMessage: 'worker exit 3',
    lines: ['[quillfen] Worker exit: 3'],
    bodyHas: 'worker exit 3',
  },
  {
    name: 'a core failure without a retry text',
    path: '/fail?msg=plain%20failure',
    status: 500,
    retryMessage: null,
    lines: [],
    bodyHas: 'Error: plain failure',
  },
];

describe('retry of a failed worker request', { timeout: 40_000 }, () => {
  for (const c of CASES) {
    test(c.name, async (t) => {
      const host = await labHost(t);
      // Records the thread serving before the failure; the comparison below needs it to prove that
      // the retry changed workers.
      const before = (await host.request('/echo')).json();
      // Random bytes would not survive a detour through text decoding, so the base64 comparison
      // below shows that the retry carried the exact body.
      const body = randomBytes(300_000);
      const reply = await host.request({ method: 'POST', path: c.path, body });
      assert.equal(reply.status, c.status, reply.text);
      if (c.status === 200) {
        const seen = reply.json();
        assert.notEqual(seen.threadId, before.threadId, 'answered by a new worker');
        // Guards against a first send that moved the caller's bytes away from the retry.
        assert.deepEqual(Buffer.from(seen.bodyBase64, 'base64'), body);
      }
      if (c.bodyHas) assert.ok(reply.text.includes(c.bodyHas), reply.text);
      // Console output reaches the test through pipes, independently of the HTTP reply, so
      // expected lines are awaited before the whole output is searched.
      for (const line of c.lines) await host.waitForLine(line, 5000);
      const retries = host.output().split('\n').filter((line) => line.startsWith(RETRY_LINE));
      if (c.retryMessage === null) assert.deepEqual(retries, []);
      else {
        // Exactly one also holds for the case that ends in 500: a retry that fails is not retried
        // again.
        assert.equal(retries.length, 1);
        assert.ok(retries[0]!.startsWith(`${RETRY_LINE} ${c.retryMessage}`), retries[0]);
      }
      // The match is case-sensitive and includes the colon, so the retry line's "worker exit 0"
      // does not trip the check for "Worker exit: 0".
      if (c.absent) assert.ok(!host.output().includes(c.absent), `no "${c.absent}"`);
      assert.equal((await host.request('/echo')).status, 200, 'the host goes on serving');
    });
  }

  // Guards against the other requests in flight failing with the uncaught failure, unretried.
  test('an uncaught failure ends the worker: its requests are retried as after an exit, the one that throws again fails alone', async (t) => {
    const host = await labHost(t);
    const before = (await host.request('/echo')).json();
    const [thrown, slow] = await Promise.all([
      host.request('/throw-in-timer?msg=timer%20boom&after=300'),
      host.request('/slow?ms=1000&once=slow'),
    ]);
    assert.equal(thrown.status, 500);
    assert.match(thrown.text, /^quillfen server error: Error: timer boom\n/);
    assert.equal(slow.status, 200, slow.text);
    assert.notEqual(slow.json().threadId, before.threadId);
    // The retry lines come before the retry's own failure.
    await waitForLines(host, '[quillfen] Worker error: Error: timer boom', 2);
    assert.equal(countLines(host, 'retry with respawn: timer boom'), 2);
    const next = (await host.request('/echo')).json();
    assert.notEqual(next.threadId, before.threadId, 'the next request starts a new worker');
  });

  test('request ids come from one counter: from 1, a retry takes the next, never reused across workers', async (t) => {
    const host = await labHost(t);
    const first = (await host.request('/echo')).json();
    assert.deepEqual(first.ids, [1]);
    const retried = (await host.request('/exit?code=3&once=ids')).json();
    // Id 2 went to the worker that exited.
    assert.deepEqual(retried.ids, [3]);
    const third = (await host.request('/echo')).json();
    assert.equal(third.threadId, retried.threadId);
    // The list grows per worker: the first worker saw 1 and then 2, which ended it; its
    // replacement saw 3 as the retry and 4 now. A counter restarted with each worker would give
    // [1, 2] here.
    assert.deepEqual(third.ids, [3, 4]);
  });
});
