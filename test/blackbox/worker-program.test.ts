// The built worker program on its own: this test plays the host, starts dist/worker-proxy.js on a
// fixture core and exchanges raw messages with it, odd ones included.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { DIST_DIR, HOST_NODE, writeFiles } from '../helpers/harness.js';

/**
 * The tests run the built file, so a build has to exist before they start.
 */
const PROGRAM = join(DIST_DIR, 'worker-proxy.js');

// Echoes what the worker program handed it; ?cookies=N, ?empty=1, ?fail=M, ?wait=MS, ?plain=1 shape the answer.
const PROBE_CORE = `
console.log('loading %s', 'probe', { keys: Object.keys(process.env).length });
console.warn('load warn');
await new Promise((resolve) => setTimeout(resolve, 30));
export async function handleRequest(req, env, deployPlatform, clientIp) {
  const url = new URL(req.url);
  const q = url.searchParams;
  if (q.get('fail')) throw new Error(q.get('fail'));
  if (q.get('wait')) await new Promise((resolve) => setTimeout(resolve, Number(q.get('wait'))));
  if (q.get('plain')) return { headers: new Headers({ 'x-plain': '1' }), arrayBuffer: async () => new TextEncoder().encode('plain').buffer };
  if (q.get('empty')) return new Response(null, { status: 201, headers: { 'x-empty': '1' } });
  const headers = new Headers({ 'content-type': 'application/json', 'x-first': 'a' });
  for (let i = 1; i <= Number(q.get('cookies') || 0); i++) headers.append('set-cookie', 'c' + i + '=' + i);
  headers.append('x-last', 'z');
  const body = req.body ? Buffer.from(await req.arrayBuffer()).toString() : null;
  return new Response(JSON.stringify({
    url: req.url, method: req.method, headers: [...req.headers], body, clientIp, deployPlatform,
    env: { ...env }, envIsProcessEnv: env === process.env,
  }), { headers });
}
`;

/**
 * Left loose on purpose: the tests also post malformed messages and read fields that differ by
 * message type.
 */
type Message = Record<string, any>;

/**
 * What a test holds of one running worker. The message list only grows, in order of arrival, so a
 * test can look back at it after waiting for a later message.
 */
type Session = {
  worker: Worker;
  messages: Message[];
  /** Resolves with the first message (seen already or still to come) that matches. */
  next(match: (msg: Message) => boolean, timeoutMs?: number): Promise<Message>;
  /**
   * Both promises are made at the start, so an exit or error that comes before the test awaits it
   * is not lost. Neither one rejects; the error is delivered as a value.
   */
  exited: Promise<number>;
  error: Promise<unknown>;
};

const root = mkdtempSync(join(tmpdir(), 'quillfen-worker-program-'));
after(() => rmSync(root, { recursive: true, force: true }));
// The package.json marks the .js files as ES modules, which the probe core needs for its export
// and its top-level await.
writeFiles(root, {
  'probe/worker.js': PROBE_CORE,
  'noexport/worker.js': 'export const other = 1;\n',
  'package.json': JSON.stringify({ type: 'module' }),
});

/**
 * Starts the worker program with the given data, which may be malformed, and records each message
 * it sends. It does not wait for ready, so the failure tests can use it directly; the worker is
 * terminated when the test ends.
 */
function start(workerData: unknown, t: { after(fn: () => unknown): void }): Session {
  // The worker gets one known variable instead of a copy of this process's environment. A test can
  // then tell whether the start data replaced the inherited environment or was merged into it.
  const worker = new Worker(PROGRAM, { workerData, env: { INHERITED: 'from-the-test' } });
  t.after(() => worker.terminate());
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  worker.on('message', (msg: Message) => {
    // The message must be stored before the waiters wake, because each waiter searches the list
    // and not the message itself.
    messages.push(msg);
    // A waiter that finds its message removes itself during this loop, which a Set allows without
    // skipping the others.
    for (const wake of waiters) wake();
  });
  const error = new Promise<unknown>((resolve) => worker.once('error', resolve));
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  // Each call searches the list at once and again on every new message until it matches or the
  // time runs out. The search starts at the oldest message, so two calls with the same condition
  // get the same message; tests therefore use a fresh id per request in a session.
  const next = (match: (msg: Message) => boolean, timeoutMs = 5000): Promise<Message> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        // The messages received so far go into the error, which shows whether the worker was
        // silent or answered something else.
        reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
      }, timeoutMs);
      const check = (): void => {
        const found = messages.find(match);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      // Registered before the first check, since a check that matches at once removes itself. In
      // the other order the finished waiter would stay in the set.
      waiters.add(check);
      // Covers a message that arrived before this call; without it the wait would depend on
      // another message coming.
      check();
    });
  return { worker, messages, next, exited, error };
}

// `extra` is spread into the start data: `{}` starts without env.
async function ready(t: { after(fn: () => unknown): void }, extra: { env?: unknown } = { env: { PROBE: 'yes' } }): Promise<Session> {
  // The spaces around the directory name are deliberate: the worker has to trim it to find
  // probe/worker.js. The spread comes last, so extra decides whether env is there at all.
  const session = start({ variantDir: ' probe ', projectDir: root, ...extra }, t);
  await session.next((m) => m.type === 'ready');
  return session;
}

/**
 * Accepts an error as well as a response, so a request that fails unexpectedly shows up at the
 * type check and not as a timeout.
 */
const byId = (id: unknown) => (m: Message) => (m.type === 'response' || m.type === 'error') && m.id === id;

describe('worker start', { timeout: 20_000 }, () => {
  test('console lines of the load come as log messages before ready, formatted like the console', async (t) => {
    // With exactly one variable here, the count the core logs while loading must be 1. Had
    // INHERITED survived, it would be 2.
    const session = await ready(t, { env: { ONLY: 'this' } });
    const readyAt = session.messages.findIndex((m) => m.type === 'ready');
    // The whole list before ready is compared, so an extra message or another order fails too.
    assert.deepEqual(session.messages.slice(0, readyAt), [
      // The start data's environment replaced the inherited one before the core loaded.
      { type: 'log', level: 'info', message: "loading probe { keys: 1 }" },
      { type: 'log', level: 'warn', message: 'load warn' },
    ]);
  });

  // Each row holds a name, the start data and the expected error. The anchored patterns demand the
  // exact text; the last one looks only for Node's own wording inside a longer message.
  const failures: Array<[string, unknown, RegExp]> = [
    ['a blank variant directory', { variantDir: '   ', projectDir: root, env: {} }, /^worker missing paths$/],
    ['no start data at all', undefined, /^worker missing paths$/],
    ['an entry without handleRequest', { variantDir: 'noexport', projectDir: root }, /^worker\.js missing handleRequest export$/],
    ['a missing entry file', { variantDir: 'absent', projectDir: root }, /Cannot find module/],
  ];
  for (const [name, workerData, message] of failures) {
    test(`${name} ends the thread before ready`, async (t) => {
      const session = start(workerData, t);
      const err = await session.error;
      // A worker can throw a value that is not an Error, so other values are compared as text.
      assert.match(err instanceof Error ? err.message : String(err), message);
      assert.notEqual(await session.exited, 0);
      // Checked after the exit, when the list can no longer grow.
      assert.equal(session.messages.some((m) => m.type === 'ready'), false);
    });
  }

  test('run outside a worker thread, it stops at once: no port to the host', () => {
    // Run as a plain process, the program is on the main thread, where Node provides no parent
    // port.
    const result = spawnSync(HOST_NODE, [PROGRAM], { encoding: 'utf8', timeout: 10_000 });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /port to the host is missing/);
  });
});

describe('request messages', { timeout: 20_000 }, () => {
  test('fields are read with their defaults; odd header items are left out', async (t) => {
    const session = await ready(t);
    // Each row holds a name, the request fields and only those parts of the core's view that the
    // row is about.
    const cases: Array<[string, Message, Record<string, unknown>]> = [
      ['no method', { url: 'http://h/a' }, { method: 'GET', body: null, clientIp: '' }],
      ['lower-case method, body, client IP', { url: 'http://h/b', method: 'post', body: new TextEncoder().encode('hi'), clientIp: '10.0.0.9' }, { method: 'POST', body: 'hi', clientIp: '10.0.0.9' }],
      ['empty method', { url: 'http://h/c', method: '' }, { method: 'GET' }],
    ];
    let id = 100;
    for (const [name, fields, expected] of cases) {
      id += 1;
      // Of the five header items, one lacks a value, one has a space in its name and one is no
      // pair, so two remain. The number 2 is expected as the text '2'.
      session.worker.postMessage({ type: 'request', id, headers: [['x-a', '1'], ['single'], ['bad name', 'v'], 'not-a-pair', ['x-b', 2]], ...fields });
      const reply = await session.next(byId(id));
      assert.equal(reply.type, 'response', name);
      const seen = JSON.parse(new TextDecoder().decode(reply.body));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(seen[key], value, `${name}: ${key}`);
      // The full list is compared, so a header added along the way, such as a content type for the
      // body, would fail the row.
      assert.deepEqual(seen.headers, [['x-a', '1'], ['x-b', '2']], name);
      assert.equal(seen.deployPlatform, 'node');
      assert.equal(seen.envIsProcessEnv, true);
    }
  });

  test('a missing or relative URL gives an error for that id, and the worker goes on', async (t) => {
    const session = await ready(t);
    session.worker.postMessage({ type: 'request', id: 7 });
    // Both bad requests are posted before either reply is read, so the replies have to carry the
    // right ids.
    session.worker.postMessage({ type: 'request', id: 8, url: '/relative' });
    for (const id of [7, 8]) {
      const reply = await session.next(byId(id));
      assert.equal(reply.type, 'error');
      // Two wordings are accepted, as the text of the URL error comes from the runtime.
      assert.match(reply.error, /^TypeError: (Failed to parse URL|Invalid URL)/);
    }
    session.worker.postMessage({ type: 'request', id: 9, url: 'http://h/ok' });
    assert.equal((await session.next(byId(9))).type, 'response');
  });

  test('the answer: status, headers in order without set-cookie, cookies apart, empty body as null', async (t) => {
    const session = await ready(t);
    session.worker.postMessage({ type: 'request', id: 1, url: 'http://h/?cookies=2' });
    const full = await session.next(byId(1));
    assert.equal(full.status, 200);
    // The cookies were appended between x-first and x-last; they must be gone from here without
    // disturbing the order of the rest.
    assert.deepEqual(full.headers, [['content-type', 'application/json'], ['x-first', 'a'], ['x-last', 'z']]);
    assert.deepEqual(full.setCookie, ['c1=1', 'c2=2']);
    assert.ok(full.body instanceof Uint8Array);

    session.worker.postMessage({ type: 'request', id: 2, url: 'http://h/?empty=1' });
    const empty = await session.next(byId(2));
    // No cookies means an empty list, while an empty body means null and not an array of length
    // zero.
    assert.deepEqual([empty.status, empty.headers, empty.setCookie, empty.body], [201, [['x-empty', '1']], [], null]);

    // For this query the core returns a bare object with only headers and arrayBuffer, not a real
    // Response.
    session.worker.postMessage({ type: 'request', id: 3, url: 'http://h/?plain=1' });
    const plain = await session.next(byId(3));
    assert.equal(plain.status, 200, 'a response without status reads as 200');
    assert.equal(new TextDecoder().decode(plain.body), 'plain');
  });

  test('a core failure gives an error with its stack; the next request is served', async (t) => {
    const session = await ready(t);
    session.worker.postMessage({ type: 'request', id: 5, url: 'http://h/?fail=it%20broke' });
    const reply = await session.next(byId(5));
    assert.equal(reply.type, 'error');
    // The first stack frame must point into the probe core, so the error text is the core's own
    // stack and not one made while relaying it.
    assert.match(reply.error, /^Error: it broke\n\s+at handleRequest \(file:.*probe\/worker\.js/);
    session.worker.postMessage({ type: 'request', id: 6, url: 'http://h/' });
    assert.equal((await session.next(byId(6))).type, 'response');
  });

  test('a request that arrives while another waits on the core is served at once', async (t) => {
    const session = await ready(t);
    session.worker.postMessage({ type: 'request', id: 1, url: 'http://h/?wait=400' });
    session.worker.postMessage({ type: 'request', id: 2, url: 'http://h/' });
    // Waits for the slower request. If requests were served one after another, the recorded order
    // would be 1, 2.
    await session.next(byId(1));
    const order = session.messages.filter((m) => m.type === 'response').map((m) => m.id);
    assert.deepEqual(order, [2, 1]);
  });

  test('values that are not records and unknown types get no answer', async (t) => {
    const session = await ready(t);
    // Remembers where the load's messages end, so that only what follows the odd values is looked
    // at.
    const before = session.messages.length;
    for (const odd of [null, 42, 'request', [1], { type: 'bogus', id: 1 }, { type: 'response', id: 2 }, { id: 3 }]) session.worker.postMessage(odd);
    // Messages on a port keep their order, so once this request is answered the worker has already
    // received the odd ones before it.
    session.worker.postMessage({ type: 'request', id: 4, url: 'http://h/' });
    await session.next(byId(4));
    assert.deepEqual(session.messages.slice(before).map((m) => m.id), [4]);
  });
});

describe('environment', { timeout: 20_000 }, () => {
  // Asks the core for its environment through an ordinary request, so the result is what a core
  // sees while serving.
  const envOf = async (session: Session, id: number): Promise<Record<string, string>> => {
    session.worker.postMessage({ type: 'request', id, url: 'http://h/' });
    return JSON.parse(new TextDecoder().decode((await session.next(byId(id))).body)).env;
  };

  test('start data sets it exactly; a setEnv replaces it whole, values as text; none empties it', async (t) => {
    // The number 5 must arrive as the text '5'. A string in place of a map counts as no variables,
    // the same as a missing env.
    const cases: Array<[string, { env?: unknown }, Record<string, string>]> = [
      ['start data', { env: { A: 'x', N: 5 } }, { A: 'x', N: '5' }],
      ['start data without env', {}, {}],
      ['start data whose env is no map', { env: 'A=1' }, {}],
    ];
    for (const [name, extra, expected] of cases) {
      const session = await ready(t, extra);
      assert.deepEqual(await envOf(session, 1), expected, name);
    }

    // Both updates run on this one worker, in order. DROP is absent from the first update and must
    // disappear, which a merge would not do.
    const session = await ready(t, { env: { KEEP: 'old', DROP: 'gone' } });
    const updates: Array<[string, Message, Record<string, string>]> = [
      ['a map', { type: 'setEnv', env: { KEEP: 'new', ADDED: true } }, { KEEP: 'new', ADDED: 'true' }],
      ['no env', { type: 'setEnv' }, {}],
    ];
    let id = 10;
    for (const [name, msg, expected] of updates) {
      // The update has no reply to wait for; the request posted after it is handled later, so it
      // sees the new environment.
      session.worker.postMessage(msg);
      assert.deepEqual(await envOf(session, ++id), expected, name);
    }
  });
});
