// Start-up time: from the spawn to the first complete answer of the core, the median of several
// fresh starts, taken in interleaved rounds.
import { coreThreadId, NO_WORKER_NOTE } from '../fleet.mjs';
import { median, medianRatio } from '../stats.mjs';
import { fmtMs, ratioRow, unavailableRow } from '../table.mjs';
import { startBare, startHost, startRelay } from '../targets.mjs';

const SECTION = 'startup';
const FIGURE = 'start-up to first core answer';
const STARTUP_GOAL = { op: '<=', limit: 1.2 };

/** Rows of the host's start-up time against its baselines in both modes, and an A/A row. */
export async function measureStartup(setup, options, progress) {
  const kinds = {
    direct: () => startHost(setup, 'direct', 'start-direct'),
    bare: () => startBare(setup, 'start-bare'),
    worker: () => startHost(setup, 'worker', 'start-worker'),
    relay: () => startRelay(setup, 'start-relay'),
    bare2: () => startBare(setup, 'start-bare-2'),
  };
  // One start of each first, unrecorded: it fills the file cache and creates the hosts' homes.
  progress('startup warm-up starts');
  let workerNote = '';
  for (const [role, start] of Object.entries(kinds)) {
    const first = await _timeToFirstAnswer(start);
    if (role === 'worker' && first.threadId === 0) workerNote = NO_WORKER_NOTE;
  }
  if (workerNote) {
    delete kinds.worker;
    delete kinds.relay;
  }
  const times = Object.fromEntries(Object.keys(kinds).map((role) => [role, []]));
  for (let round = 1; round <= options.starts; round++) {
    progress(`startup round ${round}/${options.starts}`);
    for (const [role, start] of Object.entries(kinds)) times[role].push((await _timeToFirstAnswer(start)).ms);
  }
  const row = (compared, host, baseline, goal) =>
    ratioRow({ section: SECTION, figure: FIGURE, compared, value: medianRatio(host, baseline), goal, host: fmtMs(median(host)), baseline: fmtMs(median(baseline)) });
  return [
    row('direct / bare', times.direct, times.bare, STARTUP_GOAL),
    workerNote ? unavailableRow({ section: SECTION, figure: FIGURE, compared: 'worker / relay', note: workerNote }) : row('worker / relay', times.worker, times.relay, STARTUP_GOAL),
    row('A/A bare-2 / bare', times.bare2, times.bare, null),
  ];
}

// The reported thread id of the first answer tells whether worker mode really ran in a worker.
async function _timeToFirstAnswer(start) {
  const server = await start();
  try {
    const threadId = await coreThreadId(server.port);
    return { ms: performance.now() - server.spawnedAt, threadId };
  } finally {
    await server.stop();
  }
}
