// The host's side of worker mode: starting workers, the one active worker, draining replaced
// ones, relaying core calls with a time-out and one retry, and the worker's log lines.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { _getEnvSnapshot } from '../host/env.js';
import { messageOf, stackOrSelf } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _readBoolEnv } from '../host/settings.js';
import { _origConsole, _writeLogLine, type LogLevel } from '../logging/file-log.js';
import { _clearCoreWatchers } from './hot-reload.js';
import type { CoreHandler, CoreRequest, CoreResponse, HeaderPair, LoadResult, VariantInfo, VariantKey } from './types.js';
import {
  _isRecord,
  _sendableCopy,
  _transferListFor,
  type RequestMessage,
  type SetEnvMessage,
  type WorkerStartData,
} from './worker-protocol.js';

const WORKER_PROGRAM = 'worker-proxy.js';
const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const DRAIN_CHECK_MS = 200;
const DRAIN_DEADLINE_MS = 10_000;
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
  /** Requests posted and not answered yet, by request id. */
  readonly pending: Map<number, PendingEntry>;
  /** Set once its ready arrived; never set back. */
  ready: boolean;
  readonly readyPromise: Promise<void>;
  /** Present until ready, an error or the exit settles the wait. */
  readyResolve: (() => void) | null;
  readyReject: ((err: unknown) => void) | null;
};

/** The request fields a relay call sends (again under a new id for its retry). */
type RequestPayload = Omit<RequestMessage, 'type' | 'id'>;

/** Worker mode, from QUILLFEN_WORKER. */
export let _workerEnabled = true;
/** Core hot reload, from QUILLFEN_HOT_RELOAD. */
export let _hotReloadEnabled = true;
// Only ever a worker whose ready wait succeeded.
let _activeWorkerState: WorkerState | null = null;
// The next request id: one counter for the whole process, never reset.
let _workerSeq = 1;
let _workerSupport: boolean | null = null;
let _WorkerCtor: WorkerCtor | null = null;
const _require = createRequire(import.meta.url);

function _newWorkerState(worker: Worker, variantKey: VariantKey): WorkerState {
  let readyResolve: (() => void) | null = null;
  let readyReject: ((err: unknown) => void) | null = null;
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // A wait that fails after its time-out has nobody listening any more.
  readyPromise.catch(() => {});
  return { worker, variantKey, pending: new Map(), ready: false, readyPromise, readyResolve, readyReject };
}

/** Reads QUILLFEN_WORKER and QUILLFEN_HOT_RELOAD; closes core watches and drains the worker as they demand. */
export function _refreshRuntimeFlags(): void {
  _workerEnabled = _readBoolEnv('QUILLFEN_WORKER', true);
  _hotReloadEnabled = _readBoolEnv('QUILLFEN_HOT_RELOAD', true);
  if (!_hotReloadEnabled) _clearCoreWatchers();
  if (!_workerEnabled && _activeWorkerState) {
    _scheduleWorkerShutdown(_activeWorkerState);
    _activeWorkerState = null;
  }
}

/**
 * The worker path of a load attempt: a relay handler for the variant, or null to send the loader on
 * to the direct import. `isSuperseded` tells whether a later-started load has already installed its
 * handler; a worker that becomes ready for a superseded load is drained instead of made active, and
 * the result then carries `superseded: true`.
 */
export async function _tryLoadViaWorker(
  variantKey: VariantKey,
  info: VariantInfo,
  forceReload = false,
  isSuperseded: () => boolean = () => false,
): Promise<LoadResult | null> {
  if (!_workerEnabled) return null;
  if (!_ensureWorkerSupport()) return null;
  const result: LoadResult = { handler: _relayHandler(variantKey, info), info, variantKey, via: 'worker' };
  if (_reusableWorker(variantKey, forceReload)) return result;
  let state: WorkerState;
  try {
    state = await _spawnWorkerForVariant(variantKey, info);
  } catch (err) {
    log('Worker init failed, fallback to direct import:', stackOrSelf(err));
    // The active worker of a later load that already took over is not this load's to take away.
    if (_activeWorkerState && !isSuperseded()) {
      _scheduleWorkerShutdown(_activeWorkerState);
      _activeWorkerState = null;
    }
    return null;
  }
  if (isSuperseded()) {
    _scheduleWorkerShutdown(state);
    return { ...result, superseded: true };
  }
  _makeActive(state);
  return result;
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

async function _spawnWorkerForVariant(variantKey: VariantKey, info: VariantInfo): Promise<WorkerState> {
  if (!_ensureWorkerSupport() || !_WorkerCtor) throw new Error('worker threads are unavailable');
  const startData: WorkerStartData = { variantDir: info.dir, projectDir: MODULE_DIR, env: _getEnvSnapshot() };
  const worker = new _WorkerCtor(join(MODULE_DIR, WORKER_PROGRAM), { workerData: startData });
  const state = _newWorkerState(worker, variantKey);
  worker.on('message', (msg: unknown) => _onWorkerMessage(state, msg));
  worker.on('error', (err: unknown) => {
    log('Worker error:', stackOrSelf(err));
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

async function _ensureActiveWorkerForVariant(variantKey: VariantKey, info: VariantInfo, forceReload = false): Promise<WorkerState> {
  const reusable = _reusableWorker(variantKey, forceReload);
  if (reusable) return reusable;
  const state = await _spawnWorkerForVariant(variantKey, info);
  _makeActive(state);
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
    const fresh = await _ensureActiveWorkerForVariant(variantKey, info, true);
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
      // The worker is not told; its late answer finds no pending entry and is ignored.
      state.pending.delete(id);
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
}

// Relayed lines carry no prefix. With file logging set up, a line goes to the saved console and
// then to the file directly, so that it reaches the file once and at its own level.
function _emitWorkerLog(level: unknown, line: unknown): void {
  let text = line === undefined || line === null ? '' : String(line);
  if (text.endsWith('\r')) text = text.slice(0, -1);
  if (text === '') return;
  const saved = _origConsole;
  if (saved) {
    try {
      (level === 'error' ? saved.error : level === 'warn' ? saved.warn : saved.log)(text);
    } catch {
      // The console is best effort.
    }
    const fileLevel: LogLevel = level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info';
    try {
      _writeLogLine(fileLevel, [text]);
    } catch {
      // So is the file.
    }
    return;
  }
  try {
    if (level === 'error') console.error(text);
    else if (level === 'warn') console.warn(text);
    else console.log(text);
  } catch {
    // The console is best effort.
  }
}

// Terminated at the first check that finds it idle, at the latest at the first one past the deadline.
function _scheduleWorkerShutdown(state: WorkerState): void {
  const deadline = Date.now() + DRAIN_DEADLINE_MS;
  const tick = (): void => {
    if (state.pending.size === 0 || Date.now() > deadline) {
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
  const previous = _activeWorkerState;
  _activeWorkerState = state;
  if (previous && previous !== state) _scheduleWorkerShutdown(previous);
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
