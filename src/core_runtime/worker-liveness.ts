// Whether a worker's event loop still takes messages: while it holds requests the host pings it
// every second, and a worker that has not taken up a ping posted 2 s before is blocked (a core
// stuck in a loop), not merely slow. Checked when one of its requests times out.
import { performance } from 'node:perf_hooks';
import type { PingMessage } from './worker-protocol.js';
import type { WorkerState } from './worker-state.js';

const PING_INTERVAL_MS = 1000;
const BLOCKED_AFTER_MS = 2000;

// Runs only while some worker holds requests.
let _pingTimer: NodeJS.Timeout | null = null;

/** Keeps pinging the workers of `live` that hold requests, until none does. */
export function _watchLiveness(live: ReadonlySet<WorkerState>): void {
  _pingTimer ??= setInterval(() => _pingBusyWorkers(live), PING_INTERVAL_MS).unref();
}

/** Notes the worker's answer to its ping. */
export function _notePong(state: WorkerState): void {
  state.pingPostedAtMs = null;
}

/** Whether the worker has left a ping unanswered for 2 s or more. */
export function _isBlocked(state: WorkerState): boolean {
  return state.pingPostedAtMs !== null && performance.now() - state.pingPostedAtMs >= BLOCKED_AFTER_MS;
}

// Pings each worker that holds requests and has answered its last ping; stops once none holds any.
function _pingBusyWorkers(live: ReadonlySet<WorkerState>): void {
  let busy = false;
  for (const state of live) {
    if (state.pending.size === 0 || !state.ready) continue;
    busy = true;
    if (state.pingPostedAtMs !== null) continue;
    const ping: PingMessage = { type: 'ping' };
    try {
      state.worker.postMessage(ping);
      state.pingPostedAtMs = performance.now();
    } catch {
      // A worker that has gone is not pinged; its exit fails what it held.
    }
  }
  if (!busy && _pingTimer) {
    clearInterval(_pingTimer);
    _pingTimer = null;
  }
}
