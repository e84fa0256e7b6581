// The host's side of worker mode: starting workers (one shared start per variant and code
// version), the one active worker, draining replaced ones, and relaying core calls with a time-out
// and one retry. The worker's log lines are written by worker-log.ts.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { _getEnvSnapshot } from '../host/env.js';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _coreVersionOf } from './core-snapshot.js';
import { _installed, _workerEnabled } from './load-state.js';
import type { CoreHandler, CoreRequest, CoreResponse, HeaderPair, LoadResult, VariantInfo, VariantKey } from './types.js';
import {
  _isRecord,
  _sendableCopy,
  _transferListFor,
  type RequestMessage,
  type SetEnvMessage,
  type WorkerStartData,
} from './worker-protocol.js';
import { _acknowledgeLog, _emitWorkerLog, _forgetLogAcks } from './worker-log.js';

const WORKER_PROGRAM = 'worker-proxy.js';
const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const DRAIN_CHECK_MS = 200;
// A failure whose message holds one of these is sent once more, to a newly started worker.
const RETRY_TEXTS = ['worker not ready', 'worker exit', 'worker request timeout'] as const;
// What a web header collection refuses in a value.
const REFUSED_HEADER_VALUE = /[\0\r\n]/;

type WorkerCtor = new (filename: string, options?: WorkerOptions) => Worker;

type PendingEntry = {
  readonly resolve: (msg: Record<string, unknown>) => void;
  readonly reject: (err: unknown) => void;
  readonly timer: NodeJS.Timeout;
};

/** One started worker. */
type WorkerState = {
  readonly worker: Worker;
  readonly variantKey: VariantKey;
  /** Start order among all workers of the process. */
  readonly seq: number;
  /** The core directory's snapshot, taken before the worker read the core. */
  readonly codeVersion: string | null;
  /** Requests posted and not answered yet, by request id. */
  readonly pending: Map<number, PendingEntry>;
  /** Set once its ready arrived; never set back. */
  ready: boolean;
  readonly readyPromise: Promise<void>;
  /** Present until ready, an error or the exit settles the wait. */
  readyResolve: (() => void) | null;
  readyReject: ((err: unknown) => void) | null;
  /** Set once it is handed to the drain; a draining worker never becomes active again. */
  draining: boolean;
};

/** A worker start under way, shared by every caller that would read the same core files. */
type WorkerStart = {
  readonly variantKey: VariantKey;
  readonly seq: number;
  readonly codeVersion: string | null;
  readonly promise: Promise<WorkerState>;
};

/** The request fields a relay call sends (again under a new id for its retry). */
type RequestPayload = Omit<RequestMessage, 'type' | 'id'>;

// Only ever a worker whose ready wait succeeded.
let _activeWorkerState: WorkerState | null = null;
// The next request id: one counter for the whole process, never reset.
let _workerSeq = 1;
// Start order of workers; a retry goes to a worker started after the one that failed it.
let _workerStartSeq = 0;
const _startsInFlight = new Set<WorkerStart>();
let _workerSupport: boolean | null = null;
let _WorkerCtor: WorkerCtor | null = null;
const _require = createRequire(import.meta.url);

function _newWorkerState(worker: Worker, variantKey: VariantKey, seq: number, codeVersion: string | null): WorkerState {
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
    codeVersion,
    pending: new Map(),
    ready: false,
    readyPromise,
    readyResolve,
    readyReject,
    draining: false,
  };
}

/**
 * The worker path of a load attempt: a relay handler for the variant, or null to send the loader on
 * to the direct import. Without force it keeps the active worker only while the core directory still
 * holds the code that worker read. A failed start leaves the active worker in place: the handler in
 * use keeps answering unless the load installs another one. `isSuperseded` tells whether a
 * later-started load has already installed its handler; a worker that becomes ready for a
 * superseded load is drained instead of made active, and the result then carries `superseded: true`.
 */
export async function _tryLoadViaWorker(
  variantKey: VariantKey,
  info: VariantInfo,
  forceReload = false,
  isSuperseded: () => boolean = () => false,
): Promise<LoadResult | null> {
  if (!_workerEnabled) return null;
  if (!_ensureWorkerSupport()) return null;
  const codeVersion = _coreVersionOf(variantKey);
  const handler = _relayHandler(variantKey, info);
  const active = _reusableWorker(variantKey, forceReload);
  if (active && active.codeVersion === codeVersion) return { handler, info, variantKey, via: 'worker', codeVersion };
  let state: WorkerState;
  try {
    state = await _startWorker(variantKey, info, codeVersion, 0);
  } catch (err) {
    log('Worker init failed, fallback to direct import:', stackOrValue(err));
    return null;
  }
  const result: LoadResult = { handler, info, variantKey, via: 'worker', codeVersion: state.codeVersion };
  if (isSuperseded()) {
    if (state !== _activeWorkerState) _retireWorker(state);
    return { ...result, superseded: true };
  }
  _makeActive(state);
  return result;
}

/** Takes the active worker out of use and drains it: the handler now in use no longer relays to it. */
export function _retireActiveWorker(): void {
  if (_activeWorkerState) _retireWorker(_activeWorkerState);
}

/** Sends the whole environment to the active worker, if any. */
export function _syncEnvToWorker(): void {
  if (!_activeWorkerState) return;
  const msg: SetEnvMessage = { type: 'setEnv', env: _getEnvSnapshot() };
  _postToWorker(_activeWorkerState, msg);
}

// Probed once: an embedded runtime may lack worker threads, and the answer never changes.
function _ensureWorkerSupport(): boolean {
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

// One start per variant and code version at a time: a caller that would read the same core files
// as a start under way (begun after the worker `newerThan`) waits for that one instead of starting
// its own, so a worker that fails many requests at once brings one new worker, not one each.
function _startWorker(variantKey: VariantKey, info: VariantInfo, codeVersion: string | null, newerThan: number): Promise<WorkerState> {
  for (const start of _startsInFlight) {
    if (start.variantKey === variantKey && start.codeVersion === codeVersion && start.seq > newerThan) return start.promise;
  }
  const seq = ++_workerStartSeq;
  const promise = _spawnWorkerForVariant(variantKey, info, seq, codeVersion);
  const start: WorkerStart = { variantKey, seq, codeVersion, promise };
  _startsInFlight.add(start);
  const done = (): void => {
    _startsInFlight.delete(start);
  };
  promise.then(done, done);
  return promise;
}

async function _spawnWorkerForVariant(variantKey: VariantKey, info: VariantInfo, seq: number, codeVersion: string | null): Promise<WorkerState> {
  if (!_ensureWorkerSupport() || !_WorkerCtor) throw new Error('worker threads are unavailable');
  const startData: WorkerStartData = { variantDir: info.dir, projectDir: MODULE_DIR, env: _getEnvSnapshot() };
  const worker = new _WorkerCtor(join(MODULE_DIR, WORKER_PROGRAM), { workerData: startData });
  const state = _newWorkerState(worker, variantKey, seq, codeVersion);
  worker.on('message', (msg: unknown) => _onWorkerMessage(state, msg));
  worker.on('error', (err: unknown) => {
    log('Worker error:', stackOrValue(err));
    _onWorkerExit(state, err);
  });
  worker.on('exit', (code: number) => {
    if (code !== 0) log('Worker exit:', code);
    _onWorkerExit(state, new Error(`worker exit ${code}`));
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

// A forced call with `newerThan` (a retry) takes the active worker when it started after the failed
// one and read the same core files; otherwise it waits for a shared start, or starts one.
async function _ensureActiveWorkerForVariant(variantKey: VariantKey, info: VariantInfo, forceReload = false, newerThan = 0): Promise<WorkerState> {
  const reusable = _reusableWorker(variantKey, forceReload);
  if (reusable) return reusable;
  const codeVersion = _coreVersionOf(variantKey);
  const active = _reusableWorker(variantKey, false);
  if (forceReload && newerThan > 0 && active && active.seq > newerThan && active.codeVersion === codeVersion) return active;
  const state = await _startWorker(variantKey, info, codeVersion, newerThan);
  _adoptRelayWorker(state);
  return state;
}

async function _handleRequestViaWorker(req: CoreRequest, clientIp: string, variantKey: VariantKey, info: VariantInfo): Promise<CoreResponse> {
  // The common case takes no extra turn: a usable active worker is used at once.
  const state = _reusableWorker(variantKey, false) ?? (await _ensureActiveWorkerForVariant(variantKey, info));
  const body = req.body !== null && req.body.byteLength > 0 ? req.body : null;
  const payload: RequestPayload = { url: req.url, method: req.method, headers: req.headers, body, clientIp: clientIp || '' };
  let msg: Record<string, unknown>;
  try {
    msg = await _sendWorkerRequest(state, payload);
  } catch (err) {
    const message = messageOf(err);
    if (!RETRY_TEXTS.some((text) => message.includes(text))) throw err;
    log('Worker request failed, retry with respawn:', message);
    const fresh = await _ensureActiveWorkerForVariant(variantKey, info, true, state.seq);
    msg = await _sendWorkerRequest(fresh, payload);
  }
  return _coreResponseFromMessage(msg);
}

function _sendWorkerRequest(state: WorkerState | null, payload: RequestPayload, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
  if (!state || !state.worker || !state.ready) return Promise.reject(new Error('worker not ready'));
  const id = _workerSeq;
  _workerSeq += 1;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The worker is not told; its late answer finds no pending entry and is ignored. A worker
      // that let a request run out (a slow or spinning core) is never kept as the active one.
      state.pending.delete(id);
      _retireWorker(state);
      reject(new Error('worker request timeout'));
    }, timeoutMs);
    timer.unref();
    state.pending.set(id, { resolve, reject, timer });
    try {
      // Each send copies the body afresh and moves the copy: the caller's bytes stay whole for a retry.
      const body = payload.body === null ? null : _sendableCopy(payload.body);
      const msg: RequestMessage = { type: 'request', id, ...payload, body };
      state.worker.postMessage(msg, _transferListFor(body));
    } catch (err) {
      clearTimeout(timer);
      state.pending.delete(id);
      reject(err);
    }
  });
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
    case 'log':
      _emitWorkerLog(msg.level, msg.message);
      _acknowledgeLog(state.worker, msg.message);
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
      const text = msg.error === undefined || msg.error === null ? '' : String(msg.error);
      entry.reject(_workerFailure(text === '' ? 'worker error' : text));
      return;
    }
    default:
      return;
  }
}

function _onWorkerExit(state: WorkerState, err: unknown): void {
  const failure = err === undefined || err === null ? new Error('worker exit') : err;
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
  if (_activeWorkerState === state) _activeWorkerState = null;
  _forgetLogAcks(state.worker);
}

// Terminated at the first check that finds it holding no request still within its time-out: each
// request it holds may run its own 30 s, and one that timed out has left `pending` already.
function _scheduleWorkerShutdown(state: WorkerState): void {
  state.draining = true;
  const tick = (): void => {
    if (state.pending.size === 0) {
      _terminate(state);
      return;
    }
    setTimeout(tick, DRAIN_CHECK_MS).unref();
  };
  setTimeout(tick, DRAIN_CHECK_MS).unref();
}

function _postToWorker(state: WorkerState | null, msg: SetEnvMessage): boolean {
  if (!state || !state.worker) return false;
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

function _relayHandler(variantKey: VariantKey, info: VariantInfo): CoreHandler {
  // The worker hands the core its own environment, kept equal to the host's, and "node".
  return (req, _env, _deployPlatform, clientIp) => _handleRequestViaWorker(req, clientIp, variantKey, info);
}

function _reusableWorker(variantKey: VariantKey, forceReload: boolean): WorkerState | null {
  const active = _activeWorkerState;
  return !forceReload && active && active.ready && active.variantKey === variantKey ? active : null;
}

// The worker that was active when the new one became ready drains.
function _makeActive(state: WorkerState): void {
  if (state.draining) return;
  const previous = _activeWorkerState;
  _activeWorkerState = state;
  if (previous && previous !== state) _retireWorker(previous);
}

// A worker that a relay call started becomes active only while the handler in use relays to its
// variant. Otherwise (worker mode was switched off meanwhile, say) it serves that call and ends.
function _adoptRelayWorker(state: WorkerState): void {
  if (state === _activeWorkerState || state.draining) return;
  const installed = _installed();
  if (installed && (installed.mode !== 'worker' || installed.variantKey !== state.variantKey)) {
    _retireWorker(state);
    return;
  }
  _makeActive(state);
}

function _retireWorker(state: WorkerState): void {
  if (_activeWorkerState === state) _activeWorkerState = null;
  if (!state.draining) _scheduleWorkerShutdown(state);
}

function _terminate(state: WorkerState): void {
  try {
    state.worker.terminate().catch(() => {});
  } catch {
    // A worker that has gone already.
  }
}

function _coreResponseFromMessage(msg: Record<string, unknown>): CoreResponse {
  const headers = Array.isArray(msg.headers) ? (msg.headers as HeaderPair[]) : [];
  const setCookie: string[] = [];
  if (Array.isArray(msg.setCookie)) {
    for (const value of msg.setCookie) {
      if (typeof value === 'string' && value !== '' && !REFUSED_HEADER_VALUE.test(value)) setCookie.push(value);
    }
  }
  const body = msg.body instanceof Uint8Array && msg.body.byteLength > 0 ? msg.body : null;
  // The channel delivered these bytes to this thread alone: no further copy is needed.
  const bodyPromise = Promise.resolve(body);
  return { status: Number(msg.status) || 500, headers, setCookie, readBody: () => bodyPromise };
}

// The worker's text is the failure's own stack: keep it as the stack, so that a failure reply
// shows where the core failed rather than where the host received the message.
function _workerFailure(text: string): Error {
  const err = new Error(text);
  err.stack = text;
  return err;
}
