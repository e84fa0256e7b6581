// A bad request or a bad core costs only itself, measured on a fresh host each time: a worker exit
// with a bad request among healthy ones in flight, a core that spins once while another device
// sends a request a second, and a client that leaves while the core streams an endless answer.
import { cpuMs, residentBytes } from '../proc.mjs';
import { countIn, getOnce, sleep, whenOutputHolds, withCoreHost } from '../fault-host.mjs';
import { valueRow } from '../table.mjs';
import { fmtMiB, fmtMs } from '../table.mjs';

const SECTION = 'fault-isolation';
const MIB = 1048576;
/**
 * This is both the number of healthy requests sent and the goal for how many are answered 200.
 */
const HEALTHY = 20;
/**
 * The run is much longer than the 32 s goal, so a worker that goes late is still timed and not
 * merely reported as missing.
 */
const SPIN_RUN_MS = 60_000;
const TRAFFIC_GAP_MS = 1000;
// The endless answer is read this long before its client leaves; memory is watched this long after.
const STREAM_BEFORE_CLOSE_MS = 1000;
const WATCH_AFTER_CLOSE_MS = 5000;
/**
 * The two forwarded addresses let the healthy requests and the bad one come from different
 * devices, although both use the loopback.
 */
const HEALTHY_DEVICE = { 'x-forwarded-for': '10.78.0.20' };
const BAD_DEVICE = { 'x-forwarded-for': '10.78.0.66' };

// Every worker logs "isolation-core loaded" as it loads. /bad ends the thread with code 1 on every
// worker; /work takes `ms` on the first worker to load in a home and `later` on any other; /spin
// loops forever once per home; /endless streams 64 KiB a millisecond until it is cancelled.
const ISOLATION_CORE = `
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
function claim(name) {
  const marker = join(process.env.QUILLFEN_HOME, name);
  if (existsSync(marker)) return false;
  writeFileSync(marker, '');
  return true;
}
const first = claim('first-worker');
console.log('isolation-core loaded');
export async function handleRequest(req) {
  const url = new URL(req.url);
  const q = url.searchParams;
  switch (url.pathname) {
    case '/bad':
      process.exit(1);
    case '/work':
      await new Promise((resolve) => setTimeout(resolve, Number(q.get(first ? 'ms' : 'later'))));
      break;
    case '/spin':
      if (claim('spun')) for (;;) {}
      break;
    case '/endless': {
      console.log('endless called');
      const chunk = new Uint8Array(65536);
      return new Response(new ReadableStream({
        async pull(controller) {
          await new Promise((resolve) => setTimeout(resolve, 1));
          controller.enqueue(chunk.slice());
        },
        cancel() {
          console.log('endless cancelled');
        },
      }));
    }
  }
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

/** Rows of the three scenarios. */
export async function measureFaultIsolation(options, progress) {
  progress(`fault isolation: a worker exit with a bad request among ${HEALTHY} healthy ones`);
  const rows = await _exitAmongHealthy();
  progress(`fault isolation: a core that spins once, with a request a second (${SPIN_RUN_MS / 1000} s)`);
  rows.push(...(await _spinWithTraffic()));
  for (const worker of [true, false]) {
    progress(`fault isolation: a client leaving an endless answer (${worker ? 'worker' : 'direct'} mode)`);
    rows.push(...(await _clientLeaves(worker)));
  }
  return rows;
}

/**
 * The healthy requests need 2,000 ms on the first worker and the bad one follows after 300 ms, so
 * all of them are still waiting when the thread exits. On a later worker they take only 200 ms, so
 * retrying 20 of them one at a time costs about 4 s.
 */
async function _exitAmongHealthy() {
  return withCoreHost('exit-bad', ISOLATION_CORE, async (host) => {
    // This loads the first worker, which claims the first-worker marker and logs its load line
    // before the baseline count is taken.
    await getOnce(host.port, '/');
    const loadedBefore = countIn(host.output(), 'isolation-core loaded');
    const sentAt = performance.now();
    const healthy = Array.from({ length: HEALTHY }, () =>
      getOnce(host.port, '/work?ms=2000&later=200', { headers: HEALTHY_DEVICE }).then((reply) => ({ ...reply, ms: performance.now() - sentAt })),
    );
    await sleep(300);
    const bad = await getOnce(host.port, '/bad', { headers: BAD_DEVICE });
    const replies = await Promise.all(healthy);
    // Because /bad ends every worker that runs it, each further try of that request would show
    // here as one more load.
    const started = countIn(host.output(), 'isolation-core loaded') - loadedBefore;
    const answered = replies.filter((r) => r.status === 200).length;
    // All durations run from the one sentAt, so the largest is the time from the start of the
    // burst to its last answer.
    const slowest = Math.max(...replies.map((r) => r.ms));
    const note = `the bad request answered ${bad.status}${bad.text.includes('worker exit 1') ? ' "worker exit 1"' : ''}; the last healthy answer after ${fmtMs(slowest)} (retries one at a time)`;
    return [
      _row(`healthy requests answered after a worker exit with a bad request among them`, 'count', answered, `${answered} of ${HEALTHY}`, { op: '>=', limit: HEALTHY, text: String(HEALTHY) }, note),
      _row('workers started for that exit', 'count', started, String(started), { op: '<=', limit: 2, text: '2' }, note),
    ];
  });
}

async function _spinWithTraffic() {
  return withCoreHost('spin-traffic', ISOLATION_CORE, async (host) => {
    await getOnce(host.port, '/');
    const exitsBefore = countIn(host.output(), 'Worker exit:');
    const cpuBefore = cpuMs(host.pid);
    const spinAt = performance.now();
    // The core claims the spun marker before it loops, so a second try of this request on a new
    // worker is answered at once. The promise is awaited only at the end, since nothing answers
    // while the thread spins.
    const spin = getOnce(host.port, '/spin');
    const gone = whenOutputHolds(host, 'Worker exit:', exitsBefore, SPIN_RUN_MS);
    const others = [];
    // Requests are collected without being awaited, because one held by the spinning worker would
    // otherwise stop the traffic. The check leaves room for one more gap, so the last request goes
    // out at about 60 s.
    while (performance.now() - spinAt < SPIN_RUN_MS - TRAFFIC_GAP_MS) {
      await sleep(TRAFFIC_GAP_MS);
      const sent = performance.now();
      others.push(getOnce(host.port, '/').then((reply) => ({ ...reply, sent, answered: performance.now() })));
    }
    await sleep(SPIN_RUN_MS - (performance.now() - spinAt));
    // The CPU time is read as soon as the window closes, before the remaining answers are awaited.
    // A worker is a thread of the host process, so its loop is charged to this pid, and a spin
    // lasting the whole minute would cost about 60 s against the goal of 35 s.
    const cpu = cpuMs(host.pid) - cpuBefore;
    const goneAt = await gone;
    const replies = await Promise.all(others);
    await spin;
    const held = replies.filter((r) => r.sent < goneAt);
    // The delay counts from the worker's end, not from the sending: a worker gone at 30,000 ms and
    // an answer at 30,400 ms give 400. With no held request Math.max would return -Infinity, so
    // NaN is used instead.
    const lastHeld = held.length === 0 ? NaN : Math.max(...held.map((r) => r.answered - goneAt));
    const failed = replies.filter((r) => r.status !== 200).length;
    const note = `${replies.length} other requests, ${held.length} sent before the worker went, ${failed} not answered 200`;
    return [
      _row('spinning worker gone, from the spin\'s start', 'time', goneAt - spinAt, fmtMs(goneAt - spinAt), { op: '<=', limit: 32_000, text: '32 s' }, note),
      _row('requests it held, answered after it went', 'last one', lastHeld, fmtMs(lastHeld), { op: '<=', limit: 2000, text: '2000 ms' }, note),
      _row(`host CPU time in the ${SPIN_RUN_MS / 1000} s from the spin's start`, 'host process', cpu, fmtMs(cpu), { op: '<=', limit: 35_000, text: '35 s' }, note),
    ];
  });
}

async function _clientLeaves(worker) {
  const mode = worker ? 'worker' : 'direct';
  return withCoreHost(`client-leaves-${mode}`, ISOLATION_CORE, async (host) => {
    await getOnce(host.port, '/');
    let client = null;
    // The abandon callback hands out the request object so that this scenario can destroy it
    // later. The reply promise is kept and awaited after the measurements.
    const reply = getOnce(host.port, '/endless', { abandon: (req) => (client = req) });
    await sleep(STREAM_BEFORE_CLOSE_MS);
    // Memory is read just before the close, so what the host gathered while the client was still
    // reading is not counted as growth.
    const atClose = residentBytes(host.pid);
    const closedAt = performance.now();
    client.destroy();
    // On a fresh host the cancel line cannot have been printed yet, so the count to exceed is 0.
    const cancelledAt = await whenOutputHolds(host, 'endless cancelled', 0, WATCH_AFTER_CLOSE_MS);
    // The wait for the cancel has used part of the window: after a cancel at 40 ms, 4,960 ms
    // remain. Growth is thus measured over the same 5 s whether the cancel came early or late.
    await sleep(WATCH_AFTER_CLOSE_MS - (performance.now() - closedAt));
    const growth = residentBytes(host.pid) - atClose;
    await reply;
    const calls = countIn(host.output(), 'endless called');
    const note = `${fmtMiB(atClose)} resident at the close; the core was called ${calls} time${calls === 1 ? '' : 's'}`;
    // At 64 KiB a chunk the limit of 16 MiB equals 256 chunks, so an answer still produced at full
    // pace and kept in memory would pass it in well under a second.
    return [
      _row(`core's stream cancelled after its client left (${mode})`, 'time', cancelledAt - closedAt, fmtMs(cancelledAt - closedAt), { op: '<=', limit: 1000, text: '1000 ms' }, note),
      _row(`resident memory growth in the ${WATCH_AFTER_CLOSE_MS / 1000} s after the client left (${mode})`, 'after − at close', growth, fmtMiB(growth), { op: '<=', limit: 16 * MIB, text: '16.0 MiB' }, note),
    ];
  }, { QUILLFEN_WORKER: worker ? '1' : '0' });
}

function _row(figure, compared, value, valueText, goal, note) {
  return valueRow({ section: SECTION, figure, compared, value, valueText, goal, note });
}
