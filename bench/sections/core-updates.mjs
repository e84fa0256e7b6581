// Core updates, measured on the built host: the worst /__health round trip on a core tree of 3,002
// directories and 12,001 files while 1,500 of them are rewritten, and while a worker exits with 32
// requests in flight; the longest gap with no answer under 16 connections while the core reloads;
// and the host's heap growth per reload with a core holding 1 MiB. Each scenario runs on a fresh
// host of its own.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { setTimeout as _sleep } from 'node:timers/promises';
import { freePort, getSettled } from '../http.mjs';
import { makeTempDir, startServer } from '../processes.mjs';
import { fmtMiB, fmtMs, valueRow } from '../table.mjs';
import { cleanEnv, ROOT } from '../targets.mjs';

const SECTION = 'core-updates';
const CORE_DIR = 'quillfen_stable';
const MIB = 1048576;
/**
 * The 3,000 directories with 4 files each make 12,000 tree files, and the entry worker.js is the
 * one more that the progress text adds. Raising rewritten above dirs would make the rewrite loop
 * visit directories a second time.
 */
const TREE = { dirs: 3000, filesPerDir: 4, rewritten: 1500 };
const EXIT_IN_FLIGHT = 32;
/**
 * The pause after each reload keeps the load running past the first answer of the new version, so
 * a stall that follows the switch still falls in the measured window.
 */
const GAP = { connections: 16, quietMs: 3000, reloads: 5, afterReloadMs: 400 };
/**
 * The warm reloads come before the first heap reading, so growth that happens only in the first
 * few loads is not spread over the 20 measured ones.
 */
const MEMORY = { warmReloads: 3, reloads: 20, coreBytes: MIB };
const GET_TIMEOUT_MS = 60_000;
const SERVED_TIMEOUT_MS = 30_000;
const CJS_PACKAGE = JSON.stringify({ type: 'commonjs' });
// Host-side collection on demand: SIGUSR2 runs two full collections and prints the heap in use.
const HEAP_PRELOAD =
  'data:text/javascript,import{isMainThread}from"node:worker_threads";let n=0;' +
  'if(isMainThread)process.on("SIGUSR2",()=>{globalThis.gc();globalThis.gc();console.log("bench-heap "+(++n)+" "+process.memoryUsage().heapUsed);});';

/** Rows of the core-update scenarios. */
export async function measureCoreUpdates(options, progress) {
  const rows = [];
  // Each scenario is awaited before the next begins, so no two hosts compete for the machine while
  // one is measured.
  for (const worker of [true, false]) {
    progress(`core updates: ${TREE.rewritten} of ${TREE.dirs * TREE.filesPerDir + 1} files rewritten (${_modeName(worker)})`);
    rows.push(await _bigTreeRewrite(worker));
  }
  progress(`core updates: a worker exit with ${EXIT_IN_FLIGHT} requests in flight on the big tree`);
  rows.push(await _bigTreeWorkerExit());
  for (const kind of _KINDS) {
    progress(`core updates: the longest gap during reloads (${kind.name})`);
    rows.push(await _reloadGap(kind));
  }
  for (const kind of _KINDS) {
    progress(`core updates: heap growth per reload (${kind.name})`);
    rows.push(await _heapPerReload(kind));
  }
  return rows;
}

/**
 * This constant stands below the function that reads it, which works because the function is
 * called only after the module has been evaluated. A heapGoal of null gives a row without a limit,
 * and the gap scenario ignores the field.
 */
const _KINDS = [
  { name: 'worker mode, ES core', worker: true, cjs: false, heapGoal: 0.2 },
  { name: 'direct mode, ES core', worker: false, cjs: false, heapGoal: null },
  { name: 'direct mode, CommonJS core', worker: false, cjs: true, heapGoal: 0.2 },
];

async function _bigTreeRewrite(worker) {
  return _withHost(`tree-${worker ? 'w' : 'd'}`, { worker, tree: true }, async (host, coreDir) => {
    // The probe starts before the first write and stops a second after the wait for v2 ends, so
    // the worst round trip covers the rewriting, the reload and what follows.
    const probe = _healthProbe(host.port);
    writeFileSync(join(coreDir, 'worker.js'), _versionCore('v2', false));
    // Doubling i picks every even directory once, and i modulo 4 rotates through the file names: i
    // = 5 rewrites tree/d10/f1.js, where n goes from 41 to -5. With 1,500 rewrites and 3,000
    // directories the index ends at 2,998 and never wraps.
    for (let i = 0; i < TREE.rewritten; i++) writeFileSync(join(coreDir, _treeFile((i * 2) % TREE.dirs, i % TREE.filesPerDir)), `export const n = ${-i};\n`);
    const served = await _waitServed(host.port, 'v2');
    await _sleep(1000);
    const { worst, count, failed } = await probe.stop();
    const note = `${count} probes, ${failed} failed; ${served ? 'v2 served' : 'v2 never served'}`;
    return _valueRow(`worst /__health round trip while 1,500 of 12,001 files are rewritten (${_modeName(worker)})`, 'round trip', worst, fmtMs(worst), { op: '<=', limit: 1000, text: '1000 ms' }, note);
  });
}

/**
 * The slow requests wait 2,000 ms in the core, and /exit goes out after 300 ms and ends the thread
 * 50 ms later, so the slow ones are still waiting when the worker goes. The exited-once marker
 * lies in the host's home, so a later worker that gets /exit answers it normally. The reply count
 * is 33: the 32 slow requests and /exit itself.
 */
async function _bigTreeWorkerExit() {
  return _withHost('tree-exit', { worker: true, tree: true }, async (host) => {
    const probe = _healthProbe(host.port);
    const requests = Array.from({ length: EXIT_IN_FLIGHT }, () => _get(host.port, '/slow?ms=2000'));
    await _sleep(300);
    requests.push(_get(host.port, '/exit'));
    const replies = await Promise.all(requests);
    // Probing goes on for half a second after the last reply, so work the host does after the exit
    // is still seen.
    await _sleep(500);
    const { worst, count, failed } = await probe.stop();
    const ok = replies.filter((r) => r.status === 200).length;
    const note = `${ok} of ${replies.length} answered 200; ${count} probes, ${failed} failed`;
    return _valueRow(`worst /__health round trip after a worker exit with ${EXIT_IN_FLIGHT} requests in flight, big tree`, 'round trip', worst, fmtMs(worst), { op: '<=', limit: 1000, text: '1000 ms' }, note);
  });
}

async function _reloadGap(kind) {
  return _withHost(`gap-${kind.worker ? 'w' : 'd'}${kind.cjs ? 'c' : 'e'}`, { worker: kind.worker, cjs: kind.cjs }, async (host, coreDir) => {
    const load = _steadyLoad(host.port, GAP.connections);
    await _sleep(GAP.quietMs);
    // Times from performance.now() are positive, so 0 takes in every answer since the load began.
    // This quiet figure goes only into the note, as a comparison for the gap during reloads.
    const quiet = load.longestGapSince(0);
    const reloadsFrom = performance.now();
    let served = 0;
    for (let i = 1; i <= GAP.reloads; i++) {
      _writeCore(coreDir, `r${i}`, kind.cjs, 0);
      // Waiting for each version before writing the next keeps the reloads apart, so five writes
      // cannot merge into fewer reloads. A version that is not seen within 30 s lowers the served
      // count and the loop goes on.
      if (await load.waitForVersion(`r${i}`)) served += 1;
      await _sleep(GAP.afterReloadMs);
    }
    // The gap is read before the load is stopped, so the connections winding down do not add to
    // it.
    const during = load.longestGapSince(reloadsFrom);
    const { failed, count } = await load.stop();
    const note = `${GAP.connections} connections; without reloads ${fmtMs(quiet)}; ${served} of ${GAP.reloads} reloads served; ${count} requests, ${failed} failed`;
    return _valueRow(`longest gap with no answer during core reloads (${kind.name})`, 'gap', during, fmtMs(during), { op: '<=', limit: 15, text: '15 ms' }, note);
  });
}

async function _heapPerReload(kind) {
  // The preload's signal handler calls globalThis.gc, which exists only with --expose-gc, so the
  // two options must stay together.
  const options = { worker: kind.worker, cjs: kind.cjs, coreBytes: MEMORY.coreBytes, nodeArgs: ['--expose-gc', '--import', HEAP_PRELOAD] };
  return _withHost(`heap-${kind.worker ? 'w' : 'd'}${kind.cjs ? 'c' : 'e'}`, options, async (host, coreDir) => {
    let version = 0;
    // The version counter runs on through the warm and the measured reloads, m1 to m23, so every
    // write is a new version. Each reload is waited for, since the division below counts on every
    // one having taken place.
    const reload = async () => {
      version += 1;
      _writeCore(coreDir, `m${version}`, kind.cjs, MEMORY.coreBytes);
      await _waitServed(host.port, `m${version}`);
    };
    for (let i = 0; i < MEMORY.warmReloads; i++) await reload();
    const before = await _heapUsed(host);
    for (let i = 0; i < MEMORY.reloads; i++) await reload();
    const after = await _heapUsed(host);
    // Growth of 4 MiB over the 20 reloads gives 0.20 MiB each, just within the goal. A heap
    // reading that timed out is NaN and makes this figure NaN too.
    const perReload = (after - before) / MEMORY.reloads;
    const goal = kind.heapGoal === null ? null : { op: '<=', limit: kind.heapGoal * MIB, text: `${kind.heapGoal.toFixed(1)} MiB` };
    const note = `${MEMORY.reloads} reloads of a core holding ${fmtMiB(MEMORY.coreBytes)}: ${fmtMiB(before)} → ${fmtMiB(after)}${goal ? '' : '; Node frees no ES module'}`;
    return _valueRow(`host heap growth per core reload (${kind.name})`, 'per reload', perReload, `${(perReload / MIB).toFixed(2)} MiB`, goal, note);
  });
}

// A fresh module directory and home with the section's core; hot reload on, the product default.
async function _withHost(label, { worker, cjs = false, tree = false, coreBytes = 0, nodeArgs = [] }, measure) {
  const root = makeTempDir(`quillfen-bench-${label}-`);
  const moduleDir = join(root, 'app');
  const home = join(root, 'home');
  const coreDir = join(moduleDir, CORE_DIR);
  cpSync(join(ROOT, 'dist'), moduleDir, { recursive: true });
  mkdirSync(join(coreDir, 'lib'), { recursive: true });
  mkdirSync(home);
  // A module of its own beside the entry, valid in either module system: an ES core of more than
  // one module needs the resolve hooks in direct mode.
  writeFileSync(join(coreDir, 'lib', 'part.js'), 'globalThis.benchCorePart = true;\n');
  // The core and the optional tree are written before the host starts, so building them does not
  // count as an update. The directories made above must exist by now, as the writes create none.
  _writeCore(coreDir, 'v1', cjs, coreBytes);
  if (tree) {
    for (let d = 0; d < TREE.dirs; d++) {
      mkdirSync(join(coreDir, 'tree', `d${d}`), { recursive: true });
      for (let f = 0; f < TREE.filesPerDir; f++) writeFileSync(join(coreDir, _treeFile(d, f)), `export const n = ${d * TREE.filesPerDir + f};\n`);
    }
  }
  const env = cleanEnv();
  // These settings are assigned last so that they win over anything of the same name in the
  // cleaned environment.
  Object.assign(env, { QUILLFEN_HOME: home, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: String(await freePort()), QUILLFEN_WORKER: worker ? '1' : '0' });
  const host = await startServer({ label: `core-updates-${label}`, args: [...nodeArgs, 'main.js'], cwd: moduleDir, env });
  try {
    // One request is answered before measuring, so the first load of the core is not part of any
    // figure.
    await _get(host.port, '/');
    return await measure(host, coreDir);
  } finally {
    await host.stop();
  }
}

function _writeCore(coreDir, version, cjs, coreBytes) {
  // The package type goes first, so that by the time worker.js changes its files are already read
  // as CommonJS.
  if (cjs) writeFileSync(join(coreDir, 'package.json'), CJS_PACKAGE);
  writeFileSync(join(coreDir, 'worker.js'), cjs ? _versionCoreCjs(version, coreBytes) : _versionCore(version, coreBytes));
}

// Answers "core <version>"; /slow?ms= waits, /exit ends the first worker that gets it. The source
// holds a text literal of `coreBytes`, as a bundled core of that size does, and imports lib/part.js.
function _versionCore(version, coreBytes) {
  // The version and the literal are filled in when the source is written, while held.length is
  // evaluated in the core. Padding only lengthens: m7 with 1 MiB answers "core m7 1048576", and v1
  // with 0 bytes answers "core v1 2".
  return `import { existsSync, writeFileSync } from 'node:fs';
import './lib/part.js';
const held = ${JSON.stringify(version.padEnd(coreBytes, '.'))};
const marker = process.env.QUILLFEN_HOME + '/exited-once';
export async function handleRequest(req) {
  const url = new URL(req.url);
  if (url.pathname === '/slow') await new Promise((resolve) => setTimeout(resolve, Number(url.searchParams.get('ms'))));
  if (url.pathname === '/exit' && !existsSync(marker)) {
    writeFileSync(marker, '');
    setTimeout(() => process.exit(3), 50);
    return new Promise(() => {});
  }
  return new Response('core ${version} ' + held.length, { headers: { 'content-type': 'text/plain' } });
}
`;
}

function _versionCoreCjs(version, coreBytes) {
  // This variant has neither /slow nor /exit and answers every path alike, so it fits only the gap
  // and heap scenarios.
  return `require('./lib/part.js');
const held = ${JSON.stringify(version.padEnd(coreBytes, '.'))};
exports.handleRequest = async function handleRequest() {
  return new Response('core ${version} ' + held.length, { headers: { 'content-type': 'text/plain' } });
};
`;
}

function _treeFile(dir, file) {
  return join('tree', `d${dir}`, `f${file}.js`);
}

// /__health, one request after another on one connection, until stopped.
function _healthProbe(port) {
  // One kept-alive socket keeps connection setup out of the later round trips.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  let worst = 0;
  let count = 0;
  let failed = 0;
  const loop = (async () => {
    while (running) {
      const sentAt = performance.now();
      const reply = await _get(port, '/__health', agent);
      // A failed request's duration counts towards the worst as well, so a hang shows in the
      // figure and not only in the failure count.
      worst = Math.max(worst, performance.now() - sentAt);
      count += 1;
      if (reply.status !== 200) failed += 1;
    }
  })();
  return {
    stop: async () => {
      running = false;
      // The request in flight must finish before the agent is destroyed; otherwise it would be cut
      // off and a long last round trip lost.
      await loop;
      agent.destroy();
      return { worst, count, failed };
    },
  };
}

// GET / on `connections` keep-alive connections, every answer's end time and version recorded.
function _steadyLoad(port, connections) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const ends = [];
  const waiters = new Set();
  let running = true;
  let failed = 0;
  let newest = '';
  const loop = async () => {
    while (running) {
      const reply = await _get(port, '/', agent);
      ends.push(performance.now());
      if (reply.status !== 200) failed += 1;
      // An answer without a version leaves the last known one in place. With several connections,
      // a late answer from the older core can set this back for a moment.
      newest = /^core (\S+)/.exec(reply.text)?.[1] ?? newest;
      // A waiter removes itself from the set when it is done, which a Set allows during iteration.
      for (const wake of waiters) wake();
    }
  };
  const loops = Promise.all(Array.from({ length: connections }, loop));
  return {
    // Answers ending at 100, 103 and 118 ms give gaps of 3 and 15, so 15 is returned. Fewer than
    // two answers give 0, and the time before the first and after the last one is not counted.
    longestGapSince(from) {
      const seen = ends.filter((t) => t >= from).sort((a, b) => a - b);
      let longest = 0;
      for (let i = 1; i < seen.length; i++) longest = Math.max(longest, seen[i] - seen[i - 1]);
      return longest;
    },
    waitForVersion(version) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => done(false), SERVED_TIMEOUT_MS);
        const check = () => newest === version && done(true);
        const done = (ok) => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(ok);
        };
        waiters.add(check);
        // The version may already have been answered before the waiter was added, so it is checked
        // once here; this must come after done is defined, because check calls it.
        check();
      });
    },
    stop: async () => {
      running = false;
      await loops;
      agent.destroy();
      return { failed, count: ends.length };
    },
  };
}

// Asks until the version answers; a bench may poll, the product never does.
async function _waitServed(port, version) {
  const deadline = performance.now() + SERVED_TIMEOUT_MS;
  while (performance.now() < deadline) {
    const reply = await _get(port, '/');
    // The space after the version keeps m1 from matching an answer of m10.
    if (reply.text.startsWith(`core ${version} `)) return true;
    await _sleep(20);
  }
  return false;
}

// The host's heap in use after two full collections (the SIGUSR2 preload prints it).
async function _heapUsed(host) {
  // The preload numbers its lines from 1, so the next one is the count already printed plus one.
  // Waiting for that number keeps an earlier reading from being taken as the new one, and it
  // requires that only one reading runs at a time.
  const seq = (host.output().match(/bench-heap \d+ /g) ?? []).length + 1;
  process.kill(host.pid, 'SIGUSR2');
  const pattern = new RegExp(`bench-heap ${seq} (\\d+)`);
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    const match = pattern.exec(host.output());
    if (match) return Number(match[1]);
    await _sleep(20);
  }
  return NaN;
}

function _get(port, path, agent = false) {
  return getSettled(port, path, { agent, timeoutMs: GET_TIMEOUT_MS });
}

function _modeName(worker) {
  return worker ? 'worker mode' : 'direct mode';
}

function _valueRow(figure, compared, value, valueText, goal, note) {
  return valueRow({ section: SECTION, figure, compared, value, valueText, goal, note });
}
