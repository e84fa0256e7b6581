// A bad core in worker mode, measured on the host process: the CPU time it burns after a spinning
// request has timed out twice, the workers started and the peak resident memory when many requests
// fail at once, and the /__health latency and memory growth while the core floods the console or
// process.stdout.
// Each scenario runs on a fresh host with a fixture core of its own.
import { countIn, getOnce, sleep, withCoreHost } from '../fault-host.mjs';
import { cpuMs, peakResidentBytes, residentBytes, resetPeakResident } from '../proc.mjs';
import { percentile } from '../stats.mjs';
import { fmtMiB, fmtMs, valueRow } from '../table.mjs';

const SECTION = 'worker-faults';
const CPU_WINDOW_MS = 10_000;
const HERD_REQUESTS = { exit: 32, hang: 40 };
// Console lines, and lines written to process.stdout, which take the same bound.
const FLOODS = { console: { path: '/flood', lines: 3_000_000 }, write: { path: '/write', lines: 1_500_000 } };
const HEALTH_PROBE_MS = 20;
const MIB = 1048576;

// Every worker logs one "bench-fault-core loaded" line as its core loads. The first worker to load
// in a home is the "first" one: /hang hangs and /slow is slow only there, so that retries on a
// newer worker answer.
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
      // Slow on the first worker only: after an exit the retries go one at a time.
      if (first) await new Promise((resolve) => setTimeout(resolve, Number(q.get('ms'))));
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
    case '/write': {
      const n = Number(q.get('n'));
      for (let i = 0; i < n; i++) process.stdout.write('write line ' + i + ' of the chatty core, padded to a typical length\\n');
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
  for (const kind of ['console', 'write']) {
    progress(`worker faults: a core writing ${FLOODS[kind].lines.toLocaleString('en-US')} lines (${kind})`);
    rows.push(...(await _logFlood(kind)));
  }
  return rows;
}

async function _spinningCore() {
  return _withHost('spin', async (host) => {
    await getOnce(host.port, '/');
    const spun = await getOnce(host.port, '/spin');
    const cpuBefore = cpuMs(host.pid);
    const sentAt = performance.now();
    const next = await getOnce(host.port, '/');
    const nextMs = performance.now() - sentAt;
    await sleep(CPU_WINDOW_MS - (performance.now() - sentAt));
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
    await getOnce(host.port, '/');
    await sleep(1000);
    const idle = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    const loadedBefore = countIn(host.output(), 'bench-fault-core loaded');
    const n = HERD_REQUESTS[kind];
    // exit: the worker ends with every request in flight; hang: every request times out together.
    const path = kind === 'exit' ? '/slow?ms=2000' : '/hang';
    const requests = Array.from({ length: n }, () => getOnce(host.port, path));
    if (kind === 'exit') {
      await sleep(300);
      requests.push(getOnce(host.port, '/exit?after=50'));
    }
    const replies = await Promise.all(requests);
    const started = countIn(host.output(), 'bench-fault-core loaded') - loadedBefore;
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

async function _logFlood(kind) {
  const { path, lines } = FLOODS[kind];
  return _withHost(`flood-${kind}`, async (host) => {
    await getOnce(host.port, '/');
    await sleep(500);
    const before = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    let flooding = true;
    const latencies = [];
    const probe = (async () => {
      while (flooding) {
        const sentAt = performance.now();
        await getOnce(host.port, '/__health');
        latencies.push(performance.now() - sentAt);
        await sleep(HEALTH_PROBE_MS);
      }
    })();
    const floodStarted = performance.now();
    await getOnce(host.port, `${path}?n=${lines}`);
    // The relay drains what it let through after the core's loop ends: go on probing meanwhile.
    await sleep(1000);
    flooding = false;
    await probe;
    const floodMs = performance.now() - floodStarted;
    const p99 = percentile(latencies, 0.99);
    const growth = (canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid)) - before;
    const dropped = /worker log relay fell behind: (\d+) lines dropped/.exec(host.output())?.[1] ?? '0';
    const note = `${latencies.length} probes over ${fmtMs(floodMs)}; ${Number(dropped).toLocaleString('en-US')} lines dropped in the worker`;
    const what = kind === 'console' ? `${lines / 1e6} M line console flood` : `${lines / 1e6} M line process.stdout.write flood`;
    return [
      _valueRow(`/__health during a ${what}, p99`, 'round trip', p99, fmtMs(p99), { op: '<=', limit: 100, text: '100 ms' }, note),
      _valueRow(`resident memory growth during a ${what}`, 'peak − before', growth, fmtMiB(growth), { op: '<=', limit: 64 * MIB, text: '64.0 MiB' }, note),
    ];
  });
}

function _withHost(label, measure) {
  return withCoreHost(label, FAULT_CORE, measure);
}

function _valueRow(figure, compared, value, valueText, goal, note) {
  return valueRow({ section: SECTION, figure, compared, value, valueText, goal, note });
}
