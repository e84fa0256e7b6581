// A bad core in worker mode, measured on the host process: the CPU time it burns after a spinning
// request has timed out twice, the workers started and the peak resident memory when many requests
// fail at once, and the /__health latency and memory growth while the core floods the console.
// Each scenario runs on a fresh host with a fixture core of its own.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, getSettled } from '../http.mjs';
import { cpuMs, peakResidentBytes, residentBytes, resetPeakResident } from '../proc.mjs';
import { makeTempDir, startServer } from '../processes.mjs';
import { percentile } from '../stats.mjs';
import { fmtMiB, fmtMs, valueRow } from '../table.mjs';
import { ROOT } from '../targets.mjs';

const SECTION = 'worker-faults';
const CORE_DIR = 'quillfen_stable';
const CPU_WINDOW_MS = 10_000;
const HERD_REQUESTS = { exit: 32, hang: 40 };
const FLOOD_LINES = 3_000_000;
const HEALTH_PROBE_MS = 20;
const MIB = 1048576;
// Longer than a request's two 30 s attempts.
const GET_TIMEOUT_MS = 90_000;

// Every worker logs one "bench-fault-core loaded" line as its core loads. The first worker to load
// in a home is the "first" one: /hang hangs only there, so that retries on a newer worker answer.
const FAULT_CORE = `
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
const marker = join(process.env.QUILLFEN_HOME, 'first-worker');
const first = !existsSync(marker);
if (first) writeFileSync(marker, '');
console.log('bench-fault-core loaded');
export async function handleRequest(req) {
  const url = new URL(req.url);
  const q = url.searchParams;
  switch (url.pathname) {
    case '/spin':
      for (;;) {}
    case '/hang':
      if (first) return new Promise(() => {});
      break;
    case '/slow':
      await new Promise((resolve) => setTimeout(resolve, Number(q.get('ms'))));
      break;
    case '/exit':
      if (!first) break;
      setTimeout(() => process.exit(3), Number(q.get('after') || 0));
      return new Promise(() => {});
    case '/flood': {
      const n = Number(q.get('n'));
      for (let i = 0; i < n; i++) console.log('flood line ' + i + ' of the chatty core, padded to a typical length');
      break;
    }
  }
  return new Response('thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;

/** Rows of the three worker-fault scenarios. */
export async function measureWorkerFaults(options, progress) {
  const rows = [];
  progress('worker faults: spinning core (two 30 s time-outs)');
  rows.push(...(await _spinningCore()));
  for (const kind of ['exit', 'hang']) {
    progress(`worker faults: ${HERD_REQUESTS[kind]} requests failing at once (${kind})`);
    rows.push(...(await _herd(kind)));
  }
  progress(`worker faults: a core logging ${FLOOD_LINES.toLocaleString('en-US')} lines`);
  rows.push(...(await _logFlood()));
  return rows;
}

async function _spinningCore() {
  return _withHost('spin', async (host) => {
    await _get(host.port, '/');
    const spun = await _get(host.port, '/spin');
    const cpuBefore = cpuMs(host.pid);
    const sentAt = performance.now();
    const next = await _get(host.port, '/');
    const nextMs = performance.now() - sentAt;
    await _sleep(CPU_WINDOW_MS - (performance.now() - sentAt));
    const cpu = cpuMs(host.pid) - cpuBefore;
    const note = `the spin answered ${spun.status}, the next request ${next.status}`;
    return [
      _valueRow('CPU time in the 10 s after a spinning request\'s 500', 'host process', cpu, fmtMs(cpu), { op: '<=', limit: 1000, text: '1000 ms' }, note),
      _valueRow('next request after the spin', 'round trip', nextMs, fmtMs(nextMs), { op: '<=', limit: 2000, text: '2000 ms' }, note),
    ];
  });
}

async function _herd(kind) {
  return _withHost(`herd-${kind}`, async (host) => {
    await _get(host.port, '/');
    await _sleep(1000);
    const idle = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    const loadedBefore = _count(host.output(), 'bench-fault-core loaded');
    const n = HERD_REQUESTS[kind];
    // exit: the worker ends with every request in flight; hang: every request times out together.
    const path = kind === 'exit' ? '/slow?ms=2000' : '/hang';
    const requests = Array.from({ length: n }, () => _get(host.port, path));
    if (kind === 'exit') {
      await _sleep(300);
      requests.push(_get(host.port, '/exit?after=50'));
    }
    const replies = await Promise.all(requests);
    const started = _count(host.output(), 'bench-fault-core loaded') - loadedBefore;
    const peak = canReset ? peakResidentBytes(host.pid) : NaN;
    const ok = replies.filter((r) => r.status === 200).length;
    const what = kind === 'exit' ? `a worker exit with ${replies.length} requests in flight` : `${n} hung requests timing out together`;
    const note = `${ok} of ${replies.length} answered 200`;
    return [
      _valueRow(`workers started after ${what}`, 'count', started, String(started), { op: '<=', limit: 2, text: '2' }, note),
      _valueRow(`peak resident memory after ${what}`, 'peak / idle', peak / idle, (peak / idle).toFixed(2), { op: '<=', limit: 1.5, text: '1.50' },
        canReset ? `${fmtMiB(peak)} vs ${fmtMiB(idle)} idle` : 'the kernel refused to reset the peak'),
    ];
  });
}

async function _logFlood() {
  return _withHost('flood', async (host) => {
    await _get(host.port, '/');
    await _sleep(500);
    const before = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    let flooding = true;
    const latencies = [];
    const probe = (async () => {
      while (flooding) {
        const sentAt = performance.now();
        await _get(host.port, '/__health');
        latencies.push(performance.now() - sentAt);
        await _sleep(HEALTH_PROBE_MS);
      }
    })();
    const floodStarted = performance.now();
    await _get(host.port, `/flood?n=${FLOOD_LINES}`);
    // The relay drains what it let through after the core's loop ends: go on probing meanwhile.
    await _sleep(1000);
    flooding = false;
    await probe;
    const floodMs = performance.now() - floodStarted;
    const p99 = percentile(latencies, 0.99);
    const growth = (canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid)) - before;
    const dropped = /worker log relay fell behind: (\d+) lines dropped/.exec(host.output())?.[1] ?? '0';
    const note = `${latencies.length} probes over ${fmtMs(floodMs)}; ${Number(dropped).toLocaleString('en-US')} lines dropped in the worker`;
    return [
      _valueRow('/__health during a 3 M line console flood, p99', 'round trip', p99, fmtMs(p99), { op: '<=', limit: 100, text: '100 ms' }, note),
      _valueRow('resident memory growth during the flood', 'peak − before', growth, fmtMiB(growth), { op: '<=', limit: 64 * MIB, text: '64.0 MiB' }, note),
    ];
  });
}

// A fresh module directory and home with the fault core; the host in worker mode, its default.
async function _withHost(label, measure) {
  const root = makeTempDir(`quillfen-bench-${label}-`);
  const moduleDir = join(root, 'app');
  const home = join(root, 'home');
  cpSync(join(ROOT, 'dist'), moduleDir, { recursive: true });
  mkdirSync(join(moduleDir, CORE_DIR));
  mkdirSync(home);
  writeFileSync(join(moduleDir, CORE_DIR, 'worker.js'), FAULT_CORE);
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(QUILLFEN_|TOKEN$|PROXY_URL$|LOG_LEVEL$|NODE_OPTIONS$)/.test(key)) env[key] = value;
  }
  Object.assign(env, { QUILLFEN_HOME: home, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: String(await freePort()), QUILLFEN_HOT_RELOAD: '0' });
  const host = await startServer({ label: `fault-${label}`, args: ['main.js'], cwd: moduleDir, env });
  try {
    return await measure(host);
  } finally {
    await host.stop();
  }
}

// A GET on a fresh connection; a transport failure resolves as status 0.
function _get(port, path) {
  return getSettled(port, path, { timeoutMs: GET_TIMEOUT_MS });
}

// A row with an absolute value and its goal, in the shape of the table's other rows.
function _valueRow(figure, compared, value, valueText, goal, note) {
  return valueRow({ section: SECTION, figure, compared, value, valueText, goal, note });
}

function _count(text, needle) {
  return text.split('\n').filter((line) => line.includes(needle)).length;
}

function _sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
