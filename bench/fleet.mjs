// The long-running servers that the idle, load and health sections share: the host in both modes,
// their baselines, a second bare server for the A/A rows, and two bare runtimes for idle CPU.
import { getOnce } from './http.mjs';
import { warmUp } from './load.mjs';
import { startBare, startHost, startIdleRuntime, startRelay } from './targets.mjs';

/**
 * The core's answers that load runs drive: small JSON, comment XML of 5,000 d, comment XML of 1 MB.
 * Warm-up counts: `light`, before the idle window, sends only the small answer, because megabytes of
 * comment XML leave the heap at a size that depends on when the collector last ran (peak memory
 * has a row of its own); `full` readies the servers for the load runs.
 */
export const ANSWERS = [
  { key: 'json', label: 'small JSON', path: '/json', warmUp: { light: 500, full: 3000 } },
  { key: 'xml', label: 'XML 5,000 d', path: '/api/v2/comment/5000', warmUp: { light: 0, full: 600 } },
  { key: 'big', label: 'XML 1 MB', path: '/api/v2/comment/1mb', warmUp: { light: 0, full: 200 } },
];

export const NO_WORKER_NOTE = 'worker mode answered from thread 0: the worker bridge is not active yet';

/** The fleet record; worker and relay stay null while worker mode runs direct. */
function _newFleet(direct, bare, bare2, worker, relay, runtime, runtime2, workerNote) {
  return { direct, bare, bare2, worker, relay, runtime, runtime2, workerNote };
}

/** Starts the fleet; `withRuntimes` adds the two bare runtimes of the idle section. */
export async function startFleet(setup, { withRuntimes }) {
  const traced = { traceGc: true };
  const direct = await startHost(setup, 'direct', 'host-direct', traced);
  const bare = await startBare(setup, 'bare', traced);
  const bare2 = await startBare(setup, 'bare-2', traced);
  let worker = await startHost(setup, 'worker', 'host-worker', traced);
  let relay = null;
  let workerNote = '';
  if ((await coreThreadId(worker.port)) > 0) {
    relay = await startRelay(setup, 'relay', traced);
  } else {
    await worker.stop();
    worker = null;
    workerNote = NO_WORKER_NOTE;
  }
  const runtime = withRuntimes ? await startIdleRuntime(setup) : null;
  const runtime2 = withRuntimes ? await startIdleRuntime(setup, 'runtime-2') : null;
  return _newFleet(direct, bare, bare2, worker, relay, runtime, runtime2, workerNote);
}

/** The servers of the fleet that run, by role. */
export function fleetMembers(fleet) {
  return ['direct', 'bare', 'bare2', 'worker', 'relay', 'runtime', 'runtime2'].filter((role) => fleet[role]).map((role) => [role, fleet[role]]);
}

/**
 * Sends every server a fixed count of each answer (the bare runtimes their one answer); `depth` is
 * "light" or "full". The full one takes half a minute, so each server's turn is reported.
 */
export async function warmUpFleet(fleet, depth, progress) {
  const members = fleetMembers(fleet);
  for (const [i, [role, server]] of members.entries()) {
    progress(`${depth} warm-up ${i + 1}/${members.length}: ${role}`);
    const paths = role.startsWith('runtime') ? [['/', ANSWERS[0].warmUp[depth]]] : ANSWERS.map((a) => [a.path, a.warmUp[depth]]);
    for (const [path, count] of paths) if (count > 0) await warmUp(server.port, path, count);
  }
}

/** Stops every server of the fleet. */
export async function stopFleet(fleet) {
  await Promise.all(fleetMembers(fleet).map(([, server]) => server.stop()));
}

/** The thread id the core reports in its JSON answer: 0 when it runs on the main thread. */
export async function coreThreadId(port) {
  const reply = await getOnce(port, '/json');
  if (reply.status !== 200) throw new Error(`core answered ${reply.status}: ${reply.text.slice(0, 300)}`);
  return Number(JSON.parse(reply.text).threadId) || 0;
}
