// Fixture cores for worker-mode tests, as the source text of a variant's worker.js.

/**
 * One core with a route per misbehaviour. Every answer that is not a misbehaviour is a JSON echo
 * with the thread id, a per-load instance id and the request ids this instance has seen (read off
 * the worker's own port, which the core shares with the worker program). The query key `once=NAME`
 * limits a misbehaviour to the first request that carries it within one host home (a marker file),
 * so that a retry on a new worker is answered; `in=first` limits it to the first worker that
 * loaded the core within one host home.
 *
 * - /exit?code=N           the thread ends with code N while the request is pending
 * - /exit-later?code=N     answers, then the thread ends with code N
 * - /throw-in-timer?msg=M&after=MS   throws M uncaught in a timer and never answers
 * - /fail?msg=M            the core's call fails with M
 * - /hang                  never answers
 * - /slow?ms=MS            answers after MS
 * - /log?tag=T             logs at every level, plus edge-case lines
 * - /inject?mode=odd|nostatus|unprintable   posts odd messages to the host from inside the worker
 * - /bytes                 answers the request body as it came
 * - /empty                 200 with an empty body
 * Load: logs one line at every level ("load-<level> <instance>").
 */
export const LAB_CORE = `
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, threadId } from 'node:worker_threads';

const instance = Math.random().toString(36).slice(2);
const firstMarker = join(process.env.QUILLFEN_HOME, 'first-instance');
const firstInstance = !existsSync(firstMarker);
if (firstInstance) writeFileSync(firstMarker, '');
const seenIds = [];
const idByUrl = new Map();
parentPort?.on('message', (m) => {
  if (m && m.type === 'request') {
    seenIds.push(m.id);
    idByUrl.set(m.url, m.id);
  }
});
for (const level of ['log', 'info', 'warn', 'error', 'debug']) console[level]('load-' + level + ' %s', instance);

function firstTime(env, name) {
  if (!name) return true;
  const marker = join(env.QUILLFEN_HOME, 'marker-' + name);
  if (existsSync(marker)) return false;
  writeFileSync(marker, '');
  return true;
}

async function echo(req, env, deployPlatform, clientIp) {
  const bytes = req.body ? new Uint8Array(await req.arrayBuffer()) : null;
  const headers = {};
  for (const [k, v] of req.headers) headers[k] = v;
  return Response.json({
    url: req.url, method: req.method, headers, clientIp, deployPlatform, threadId, instance,
    ids: seenIds.slice(),
    bodyBase64: bytes ? Buffer.from(bytes).toString('base64') : null,
    envProbe: env.QF_PROBE ?? null, envIsProcessEnv: env === process.env,
  });
}

export async function handleRequest(req, env, deployPlatform, clientIp) {
  const url = new URL(req.url);
  const q = url.searchParams;
  const misbehave = () => (q.get('in') !== 'first' || firstInstance) && firstTime(env, q.get('once'));
  switch (url.pathname) {
    case '/exit':
      if (misbehave()) process.exit(Number(q.get('code')));
      break;
    case '/exit-later':
      setTimeout(() => process.exit(Number(q.get('code'))), 20);
      break;
    case '/throw-in-timer':
      if (misbehave()) {
        setTimeout(() => { throw new Error(q.get('msg')); }, Number(q.get('after') || 0));
        return new Promise(() => {});
      }
      break;
    case '/fail':
      if (misbehave()) throw new Error(q.get('msg') || 'core failed');
      break;
    case '/hang':
      if (misbehave()) return new Promise(() => {});
      break;
    case '/slow':
      if (misbehave()) await new Promise((resolve) => setTimeout(resolve, Number(q.get('ms'))));
      break;
    case '/log': {
      const tag = q.get('tag');
      for (const level of ['log', 'info', 'warn', 'error', 'debug']) console[level]('req-' + level + ' ' + tag);
      console.log('cr-line ' + tag + '\\r');
      console.log('crlf-line ' + tag + '\\r\\n');
      console.log('before-empty ' + tag);
      console.log('');
      console.log('after-empty ' + tag);
      console.log('fmt %s %d %%', 'x', 42, { a: 1 }, 'tail-' + tag);
      break;
    }
    case '/inject': {
      const id = idByUrl.get(req.url);
      if (q.get('mode') === 'unprintable') {
        parentPort.postMessage({ type: 'error', id, error: { toString: 0 } });
        break;
      }
      if (q.get('mode') === 'nostatus') {
        parentPort.postMessage({ type: 'response', id, headers: [['x-injected', '1']], setCookie: ['', 'k=v', 'bad=\\nvalue'], body: null });
        break;
      }
      for (const odd of [null, 42, 'text', [1, 2], { type: 'bogus', id }, { type: 'response', id: id + 1000 }, { type: 'error', id: id + 1001, error: 'x' }, { type: 'ready' }]) {
        parentPort.postMessage(odd);
      }
      parentPort.postMessage({ type: 'log', level: 'info', message: 'injected line ' + id });
      break;
    }
    case '/bytes':
      return new Response(await req.arrayBuffer(), { headers: { 'content-type': 'application/octet-stream' } });
    case '/empty':
      return new Response('', { status: 200, headers: { 'x-empty': '1' } });
    case '/cookies': {
      const headers = new Headers({ 'content-type': 'text/plain' });
      for (let i = 1; i <= Number(q.get('n')); i++) headers.append('set-cookie', 'c' + i + '=v' + i + '; Path=/');
      return new Response('cookies', { status: Number(q.get('status') || 200), headers });
    }
  }
  return echo(req, env, deployPlatform, clientIp);
}
`;

/** A core whose load never finishes inside a worker thread (it loads at once in the main thread). */
export const STALLS_IN_WORKER_CORE = `
import { isMainThread, threadId } from 'node:worker_threads';
if (!isMainThread) {
  console.log('stalling in worker');
  // An interval keeps the thread's loop alive, so the load waits rather than ending the thread.
  await new Promise(() => setInterval(() => {}, 1000));
}
export async function handleRequest() {
  return Response.json({ threadId });
}
`;
