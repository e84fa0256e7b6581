// The host's record of one started worker, which the pool, its liveness check and the relay read.
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import type { VariantKey } from './types.js';

/** One request posted to a worker and not answered yet. */
export type PendingEntry = {
  readonly resolve: (msg: Record<string, unknown>) => void;
  readonly reject: (err: unknown) => void;
  readonly timer: NodeJS.Timeout;
};

/** One started worker. */
export type WorkerState = {
  readonly worker: Worker;
  readonly variantKey: VariantKey;
  /** Start order among all workers of the process. */
  readonly seq: number;
  /** When its start began (monotonic ms), before it read any core file. */
  readonly startedAtMs: number;
  /** The code version it was started for: the caller's, taken before the worker read the core. */
  readonly codeVersion: string | null;
  /** Requests posted and not answered yet, by request id. */
  readonly pending: Map<number, PendingEntry>;
  /** Set once its ready arrived; never set back. */
  ready: boolean;
  readonly readyPromise: Promise<void>;
  /** Present until ready, an error or the exit settles the wait. */
  readyResolve: (() => void) | null;
  readyReject: ((err: unknown) => void) | null;
  /** Set once it is handed to the drain: it takes no new work. */
  draining: boolean;
  /** Set at its error or exit. */
  gone: boolean;
  /** When the ping it has not answered yet was posted (monotonic ms); null when none is open. */
  pingPostedAtMs: number | null;
};

/** A new worker's record, with its ready wait. */
export function _newWorkerState(worker: Worker, variantKey: VariantKey, seq: number, codeVersion: string | null): WorkerState {
  let readyResolve: (() => void) | null = null;
  let readyReject: ((err: unknown) => void) | null = null;
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // A wait that fails after its time-out has nobody listening any more.
  readyPromise.catch(() => {});
  return {
    worker,
    variantKey,
    seq,
    startedAtMs: performance.now(),
    codeVersion,
    pending: new Map(),
    ready: false,
    readyPromise,
    readyResolve,
    readyReject,
    draining: false,
    gone: false,
    pingPostedAtMs: null,
  };
}

/** Whether a worker is ready and may take new work. */
export function _inService(state: WorkerState): boolean {
  return state.ready && !state.draining && !state.gone;
}
