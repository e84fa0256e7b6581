// The host's worker threads: starting a worker for a variant directory (one shared start per group,
// variant and code version), its ready wait, sending it requests with a time-out, draining and
// terminating it, and the environment it is sent. Which worker serves is not decided here: the
// relay and the loader hand workers in and out of service. The worker's log lines are written by
// worker-log.ts, its record is worker-state.ts, the failures it gives are worker-failures.ts, and
// whether its event loop still takes messages is worker-liveness.ts.
//
//   _startWorker ──> starting ──ready──> in service ──_drainWorker / time-out──> draining ──idle──> terminated
//                        │                   │    └─ time-out, unanswered ping ──────────────────────> terminated
//                        │                   │       (its other requests fail as blocked)
//                        └──── error or exit (pending requests fail) ──────────────┴──> gone
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { _getEnvSnapshot } from '../host/env.js';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import type { VariantInfo, VariantKey } from './types.js';
import { CLIENT_GONE } from './web-call.js';
import {
  _isRecord,
  _sendableCopy,
  _transferListFor,
  type CancelMessage,
  type RequestMessage,
  type SetEnvMessage,
  type WorkerStartData,
} from './worker-protocol.js';
import { _hostFailure, _uncaughtExitFailure, _workerFailure } from './worker-failures.js';
import { _isBlocked, _notePong, _watchLiveness } from './worker-liveness.js';
import { _acknowledgeLog, _emitWorkerLog, _emitWorkerOutput, _forgetLogAcks } from './worker-log.js';
import { _inService, _newWorkerState, type PendingEntry, type WorkerState } from './worker-state.js';

const WORKER_PROGRAM = 'worker-proxy.js';
const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const DRAIN_CHECK_MS = 200;

type WorkerCtor = new (filename: string, options?: WorkerOptions) => Worker;

/** How a worker is started. */
type StartOptions = {
  readonly codeVersion: string | null;
  /** Starts share only within one group, so that callers with other plans for the worker never meet. */
  readonly group: string;
  /** Only a start begun after the worker of this start order is shared; 0 for any. */
  readonly newerThan?: number;
};

/** The request fields a relay call sends (again under a new id for its retry). */
export type RequestPayload = Omit<RequestMessage, 'type' | 'id'>;

/** A worker start under way, shared by every caller of its group that would read the same core files. */
type WorkerStart = {
  readonly variantKey: VariantKey;
  readonly group: string;
  readonly seq: number;
  readonly codeVersion: string | null;
  readonly promise: Promise<WorkerState>;
};

// The next request id: one counter for the whole process, never reset.
let _requestSeq = 1;
let _workerStartSeq = 0;
const _startsInFlight = new Set<WorkerStart>();
// Every worker from its start until it is gone.
const _liveWorkers = new Set<WorkerState>();
let _outOfServiceListener: ((state: WorkerState) => void) | null = null;
let _workerSupport: boolean | null = null;
let _WorkerCtor: WorkerCtor | null = null;
const _require = createRequire(import.meta.url);

/** Registers the one listener told, once per worker, when it starts draining or is gone. */
export function _setOutOfServiceListener(listener: (state: WorkerState) => void): void {
  _outOfServiceListener = listener;
}

/** Whether this runtime has worker threads; probed once, since an embedded runtime may lack them and the answer never changes. */
export function _workerSupported(): boolean {
  if (_workerSupport !== null) return _workerSupport;
  try {
    const mod = _require('node:worker_threads') as { Worker?: WorkerCtor };
    _WorkerCtor = typeof mod.Worker === 'function' ? mod.Worker : null;
  } catch {
    _WorkerCtor = null;
  }
  _workerSupport = _WorkerCtor !== null;
  return _workerSupport;
}

/**
 * A ready worker for the variant. A caller that would read the same core files as a start of its
 * group under way (begun after the worker `newerThan`) waits for that one instead of starting its
 * own, so a worker that fails many requests at once brings one new worker, not one each.
 */
export function _startWorker(variantKey: VariantKey, info: VariantInfo, options: StartOptions): Promise<WorkerState> {
  const { codeVersion, group } = options;
  const newerThan = options.newerThan ?? 0;
  for (const start of _startsInFlight) {
    if (start.group === group && start.variantKey === variantKey && start.codeVersion === codeVersion && start.seq > newerThan) return start.promise;
  }
  const seq = ++_workerStartSeq;
  const promise = _spawnWorker(variantKey, info, seq, codeVersion);
  const start: WorkerStart = { variantKey, group, seq, codeVersion, promise };
  _startsInFlight.add(start);
  const done = (): void => {
    _startsInFlight.delete(start);
  };
  promise.then(done, done);
  return promise;
}

/**
 * Sends one request; gives the worker's `response` message, or fails ("worker not ready", "worker
 * request timeout", "worker blocked", the exit failure, or the core's error). Once `signal` aborts
 * (the client has gone), the worker is told and the call fails at once; the worker holds it until
 * it has ended or timed out.
 */
export function _sendWorkerRequest(state: WorkerState | null, payload: RequestPayload, signal?: AbortSignal): Promise<Record<string, unknown>> {
  if (!state || !state.worker || !state.ready) return Promise.reject(_hostFailure('worker not ready', 'notReady'));
  if (signal?.aborted) return Promise.reject(_hostFailure(CLIENT_GONE, 'clientGone'));
  const id = _requestSeq;
  _requestSeq += 1;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      if (state.pending.get(id) !== entry) return;
      // The call stays pending, its time-out running, until the worker says it has ended: one that
      // the core never finishes still takes its worker out of service, or ends a blocked one.
      const cancel: CancelMessage = { type: 'cancel', id };
      _postToWorker(state, cancel);
      entry.reject(_hostFailure(CLIENT_GONE, 'clientGone'));
    };
    const unlisten = (): void => signal?.removeEventListener('abort', onAbort);
    const timer = setTimeout(() => {
      // The worker is not told; its late answer finds no pending entry and is ignored. A worker
      // that let a request run out is given no new work: a slow one finishes what it holds, a
      // blocked one would never answer it and is ended now.
      state.pending.delete(id);
      const blocked = _isBlocked(state);
      if (blocked) _endBlockedWorker(state);
      else _drainWorker(state);
      // A time-out that found the loop blocked fails like the worker's other requests: any of them may be what blocked it.
      entry.reject(_hostFailure('worker request timeout', blocked ? 'blocked' : 'timeout'));
    }, REQUEST_TIMEOUT_MS);
    timer.unref();
    const entry: PendingEntry = {
      resolve: (msg) => {
        unlisten();
        resolve(msg);
      },
      reject: (err) => {
        unlisten();
        reject(err);
      },
      timer,
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    state.pending.set(id, entry);
    try {
      // Each send copies the body afresh and moves the copy: the caller's bytes stay whole for a retry.
      const body = payload.body === null ? null : _sendableCopy(payload.body);
      const msg: RequestMessage = { type: 'request', id, ...payload, body };
      state.worker.postMessage(msg, _transferListFor(body));
      _watchLiveness(_liveWorkers);
    } catch (err) {
      clearTimeout(timer);
      state.pending.delete(id);
      entry.reject(err);
    }
  });
}

/**
 * Takes a worker out of service: it finishes what it holds and is terminated at the first check
 * that finds it holding no request still within its time-out. Each request it holds may run its
 * own 30 s, and one that timed out has left `pending` already.
 */
export function _drainWorker(state: WorkerState): void {
  if (state.draining) return;
  state.draining = true;
  if (!state.gone) _outOfServiceListener?.(state);
  const tick = (): void => {
    if (state.pending.size === 0) {
      _terminate(state);
      return;
    }
    setTimeout(tick, DRAIN_CHECK_MS).unref();
  };
  setTimeout(tick, DRAIN_CHECK_MS).unref();
}

/** Sends the whole environment to every worker in service; a starting worker got it in its start data, a draining one keeps what it had. */
export function _syncEnvToWorkers(): void {
  const live = [..._liveWorkers].filter(_inService);
  if (live.length === 0) return;
  const msg: SetEnvMessage = { type: 'setEnv', env: _getEnvSnapshot() };
  for (const state of live) _postToWorker(state, msg);
}

// A worker whose event loop is blocked answers none of its requests: they are failed now, to go
// again on a newer worker, and the thread is ended now rather than at the last of their time-outs.
function _endBlockedWorker(state: WorkerState): void {
  _drainWorker(state);
  const entries = [...state.pending.values()];
  state.pending.clear();
  for (const entry of entries) {
    clearTimeout(entry.timer);
    entry.reject(_hostFailure('worker blocked', 'blocked'));
  }
  _terminate(state);
}

async function _spawnWorker(variantKey: VariantKey, info: VariantInfo, seq: number, codeVersion: string | null): Promise<WorkerState> {
  if (!_workerSupported() || !_WorkerCtor) throw new Error('worker threads are unavailable');
  const startData: WorkerStartData = { variantDir: info.dir, projectDir: MODULE_DIR, env: _getEnvSnapshot() };
  const worker = new _WorkerCtor(join(MODULE_DIR, WORKER_PROGRAM), { workerData: startData });
  const state = _newWorkerState(worker, variantKey, seq, codeVersion);
  _liveWorkers.add(state);
  worker.on('message', (msg: unknown) => _onWorkerMessage(state, msg));
  worker.on('error', (err: unknown) => {
    log('Worker error:', stackOrValue(err));
    _onWorkerExit(state, _uncaughtExitFailure(err));
  });
  worker.on('exit', (code: number) => {
    if (code !== 0) log('Worker exit:', code);
    _onWorkerExit(state, _hostFailure(`worker exit ${code}`, 'exit'));
  });
  try {
    await _withTimeout(state.readyPromise, READY_TIMEOUT_MS, 'worker ready timeout');
  } catch (err) {
    _terminate(state);
    throw err;
  }
  state.ready = true;
  return state;
}

function _onWorkerMessage(state: WorkerState, msg: unknown): void {
  if (!_isRecord(msg)) return;
  switch (msg.type) {
    case 'ready': {
      state.ready = true;
      const resolve = state.readyResolve;
      if (resolve) {
        state.readyResolve = null;
        state.readyReject = null;
        resolve();
      }
      return;
    }
    case 'pong':
      _notePong(state);
      return;
    case 'log':
      _emitWorkerLog(msg.level, msg.message);
      _acknowledgeLog(state.worker, msg.message);
      return;
    case 'output':
      _emitWorkerOutput(msg.stream, msg.data);
      _acknowledgeLog(state.worker, msg.data);
      return;
    case 'response':
    case 'error': {
      const id = msg.id as number;
      const entry = state.pending.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      state.pending.delete(id);
      if (msg.type === 'response') {
        entry.resolve(msg);
        return;
      }
      // Read safely: the entry has left `pending`, and a throw here would leave its call unanswered.
      const text = msg.error === undefined || msg.error === null ? '' : messageOf(msg.error);
      entry.reject(_workerFailure(text === '' ? 'worker error' : text));
      return;
    }
    default:
      return;
  }
}

// An uncaught failure brings both events, the error first: the second finds nothing left to fail.
function _onWorkerExit(state: WorkerState, err: unknown): void {
  const failure = err === undefined || err === null ? _hostFailure('worker exit', 'exit') : err;
  const readyReject = state.readyReject;
  if (readyReject) {
    state.readyResolve = null;
    state.readyReject = null;
    readyReject(failure);
  }
  const entries = [...state.pending.values()];
  state.pending.clear();
  for (const entry of entries) {
    clearTimeout(entry.timer);
    entry.reject(failure);
  }
  _forgetLogAcks(state.worker);
  if (state.gone) return;
  state.gone = true;
  _liveWorkers.delete(state);
  if (!state.draining) _outOfServiceListener?.(state);
}

function _postToWorker(state: WorkerState, msg: SetEnvMessage | CancelMessage): boolean {
  try {
    state.worker.postMessage(msg);
    return true;
  } catch {
    return false;
  }
}

function _withTimeout<T>(wait: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    wait.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function _terminate(state: WorkerState): void {
  try {
    state.worker.terminate().catch(() => {});
  } catch {
    // A worker that has gone already.
  }
}
