// Worker mode's handler: the relay that hands each core call to the worker serving the installed
// load, with one retry on a newer worker, and the worker path of a load. Workers come from
// worker-pool.ts; which one serves is the installed load's record (load-state.ts).
//
//   relay call ──> the installed load's worker ─────────────────────────> send ──fails──> retry once
//                  none in service: a worker started outside the load        │
//                  (installed code version, or a fresh one after a change)   └─> the installed load's
//                  └─ ready: _adoptWorker fills the empty slot, or it            worker if newer than
//                     serves the calls that started it and drains                the failed one, else
//                                                                                a new one as above
import { messageOf, stackOrValue } from '../host/errors.js';
import { log } from '../host/log.js';
import { _coreVersionOf } from './core-snapshot.js';
import { _adoptWorker, _coreChangeCount, _installed, _vacateWorker, _workerEnabled, type InstalledLoad, type LoadResult } from './load-state.js';
import type { CoreHandler, CoreRequest, CoreResponse, HeaderPair, VariantInfo, VariantKey } from './types.js';
import { CLIENT_GONE } from './web-call.js';
import { _hostFailureCause } from './worker-failures.js';
import { _drainWorker, _sendWorkerRequest, _setOutOfServiceListener, _startWorker, _workerSupported, type RequestPayload } from './worker-pool.js';
import { _inService, type WorkerState } from './worker-state.js';

// What a web header collection refuses in a value.
const REFUSED_HEADER_VALUE = /[\0\r\n]/;
// Start groups: a load's worker is installed by its load, one started outside a load may be adopted.
const LOAD_GROUP = 'load';
const OUTSIDE_GROUP = 'outside';

/** What a load attempt asks of the worker path. */
type WorkerLoadOptions = {
  readonly force: boolean;
  /** The code version the load took at its start. */
  readonly codeVersion: string | null;
  readonly changeCount: number;
  /** The installed load of this variant, when the load is to keep it whatever the files hold now. */
  readonly running: InstalledLoad | null;
};

/** One relay call to send again. */
type RetryCall = { readonly variantKey: VariantKey; readonly info: VariantInfo; readonly payload: RequestPayload; readonly signal: AbortSignal | undefined };

/** The retries of the calls that one worker's exit (or blocked loop) failed, sent one at a time. */
type RetryLine = {
  /** Retries go to a worker started after this one: the one that failed them, then each that a retry of the line ended. */
  after: WorkerState;
  /** The worker its retries go to now; null until the next retry picks one. */
  worker: WorkerState | null;
  /** Whether that worker is the line's own, started for it alone. */
  owned: boolean;
  /** Whether a worker it picked became the active one. */
  adopted: boolean;
  /** Calls in the line not answered yet. */
  waiting: number;
  /** Settles once the last call that joined has been answered. */
  tail: Promise<void>;
  /** The start group of its own workers, which nothing else shares. */
  readonly group: string;
};

// The last snapshot taken outside a load: current while no further change is reported, so a reload
// that fails does not leave every later worker start walking the core tree.
let _outsideVersion: { readonly variantKey: VariantKey; readonly changeCount: number; readonly codeVersion: string | null } | null = null;

// Open retry lines, by the worker whose exit or blocked loop failed their calls.
const _retryLines = new Map<WorkerState, RetryLine>();
let _retryLineSeq = 0;

_setOutOfServiceListener(_vacateWorker);

/**
 * The worker path of a load attempt: a relay handler for the variant with the worker that is to
 * serve it, or null to send the loader on to the direct import. Without force it keeps the
 * installed load's worker while the load's code version still holds. The worker installs only with
 * the load; a failed start leaves the installed load as it is.
 */
export async function _tryLoadViaWorker(variantKey: VariantKey, info: VariantInfo, options: WorkerLoadOptions): Promise<LoadResult | null> {
  if (!_workerEnabled || !_workerSupported()) return null;
  const { codeVersion, changeCount } = options;
  const handler = _relayHandler(variantKey, info);
  const serving = _servingWorker(variantKey);
  const installed = _installed();
  if (!options.force && serving && options.running) {
    return { handler, info, variantKey, via: 'worker', codeVersion: options.running.codeVersion, changeCount: options.running.changeCount, worker: serving };
  }
  if (!options.force && serving && installed?.codeVersion === codeVersion) {
    return { handler, info, variantKey, via: 'worker', codeVersion, changeCount, worker: serving };
  }
  let state: WorkerState;
  try {
    state = await _startWorker(variantKey, info, { codeVersion, group: LOAD_GROUP });
  } catch (err) {
    log('Worker init failed, fallback to direct import:', stackOrValue(err));
    return null;
  }
  return { handler, info, variantKey, via: 'worker', codeVersion, changeCount, worker: state };
}

function _relayHandler(variantKey: VariantKey, info: VariantInfo): CoreHandler {
  // The worker hands the core its own environment, kept equal to the host's, and "node".
  return (req, _env, _deployPlatform, clientIp) => _handleRequestViaWorker(req, clientIp, variantKey, info);
}

async function _handleRequestViaWorker(req: CoreRequest, clientIp: string, variantKey: VariantKey, info: VariantInfo): Promise<CoreResponse> {
  // The common case takes no extra turn: the serving worker is used at once.
  const state = _servingWorker(variantKey) ?? (await _workerOutsideLoad(variantKey, info, { newerThan: 0 }));
  const body = req.body !== null && req.body.byteLength > 0 ? req.body : null;
  const payload: RequestPayload = { url: req.url, method: req.method, headers: req.headers, body, clientIp: clientIp || '' };
  const signal = req.signal;
  let msg: Record<string, unknown>;
  try {
    msg = await _sendWorkerRequest(state, payload, signal);
  } catch (err) {
    // Only a failure of the host's own making is sent again: what the core threw, whatever its
    // text, gets its 500 at once. A call whose client has gone is not sent again either.
    const cause = _hostFailureCause(err);
    if (cause === null || cause === 'clientGone' || signal?.aborted) throw err;
    log('Worker request failed, retry with respawn:', messageOf(err));
    const call: RetryCall = { variantKey, info, payload, signal };
    msg = cause === 'exit' || cause === 'blocked' ? await _retryInLineAfter(state, call) : await _sendWorkerRequest(await _workerForRetry(variantKey, info, state), payload, signal);
  }
  return _coreResponseFromMessage(msg);
}

// A retry goes to a worker started after the one that failed it: the serving one when it is, or
// one started (or being started) outside the load.
function _workerForRetry(variantKey: VariantKey, info: VariantInfo, failed: WorkerState): Promise<WorkerState> {
  const serving = _servingWorker(variantKey);
  if (serving && serving.seq > failed.seq) return Promise.resolve(serving);
  return _workerOutsideLoad(variantKey, info, { newerThan: failed.seq });
}

// Joins the line of the worker whose exit or blocked loop failed the call. Any call in flight may
// have ended or blocked that worker, so the retries of its calls go one at a time, each once the
// one before is answered: a retry that ends or blocks its worker fails alone, and the next goes to
// a newer worker.
function _retryInLineAfter(failed: WorkerState, call: RetryCall): Promise<Record<string, unknown>> {
  let line = _retryLines.get(failed);
  if (!line) {
    line = { after: failed, worker: null, owned: false, adopted: false, waiting: 0, tail: Promise.resolve(), group: `retry-${++_retryLineSeq}` };
    _retryLines.set(failed, line);
  }
  const joined = line;
  joined.waiting += 1;
  const turn = joined.tail.then(() => _retryInLine(joined, call));
  joined.tail = turn.then(
    () => _leaveLine(failed, joined),
    () => _leaveLine(failed, joined),
  );
  return turn;
}

async function _retryInLine(line: RetryLine, call: RetryCall): Promise<Record<string, unknown>> {
  // A call whose client left while it waited fails without a worker being picked for it.
  if (call.signal?.aborted) throw new Error(CLIENT_GONE);
  const state = await _lineWorker(line, call);
  try {
    return await _sendWorkerRequest(state, call.payload, call.signal);
  } catch (err) {
    // A worker that failed this retry (its exit, a time-out, a blocked loop) gets no more of the
    // line: the next goes to a newer one. A core's own failure or a client that left says nothing of it.
    const cause = _hostFailureCause(err);
    if (cause !== null && cause !== 'clientGone' && line.worker === state) {
      line.after = state;
      line.worker = null;
    }
    throw err;
  }
}

// The line's worker while it lasts. Once one worker that the line started has become the active
// one, later ones are the line's own: they serve its retries and drain when it ends. The next
// retry is posted in the same turn as the answer before it, so the drain of a worker that was not
// adopted finds it holding that retry.
async function _lineWorker(line: RetryLine, call: RetryCall): Promise<WorkerState> {
  if (line.worker && !line.worker.gone) return line.worker;
  const { variantKey, info } = call;
  let state: WorkerState;
  if (line.adopted) {
    state = await _startWorker(variantKey, info, { codeVersion: _versionOutsideLoad(variantKey), group: line.group, newerThan: line.after.seq });
    line.owned = true;
  } else {
    state = await _workerForRetry(variantKey, info, line.after);
    line.adopted = state === _installed()?.worker;
    line.owned = false;
  }
  line.worker = state;
  return state;
}

function _leaveLine(failed: WorkerState, line: RetryLine): void {
  line.waiting -= 1;
  if (line.waiting > 0) return;
  _retryLines.delete(failed);
  if (line.owned && line.worker) _drainWorker(line.worker);
}

// A worker for relay calls that found none in service. It reads the files as they are, for the
// installed code version unless a change was reported since that version was taken, so no call
// walks the core tree while nothing changed. Once ready it serves the installed load if that
// load's slot is empty and no load has installed since it began; otherwise it serves the calls
// that started it and drains.
async function _workerOutsideLoad(variantKey: VariantKey, info: VariantInfo, options: { readonly newerThan: number }): Promise<WorkerState> {
  const state = await _startWorker(variantKey, info, { codeVersion: _versionOutsideLoad(variantKey), group: OUTSIDE_GROUP, newerThan: options.newerThan });
  // Callers that shared the start each come here; the first one decides.
  if (_inService(state) && state !== _installed()?.worker && !_adoptWorker(state)) _drainWorker(state);
  return state;
}

function _versionOutsideLoad(variantKey: VariantKey): string | null {
  const changeCount = _coreChangeCount();
  const installed = _installed();
  if (installed && installed.variantKey === variantKey && installed.changeCount === changeCount) return installed.codeVersion;
  const known = _outsideVersion;
  if (known && known.variantKey === variantKey && known.changeCount === changeCount) return known.codeVersion;
  const codeVersion = _coreVersionOf(variantKey);
  _outsideVersion = { variantKey, changeCount, codeVersion };
  return codeVersion;
}

// The installed load's worker, when it serves this relay's variant.
function _servingWorker(variantKey: VariantKey): WorkerState | null {
  const worker = _installed()?.worker ?? null;
  return worker && worker.variantKey === variantKey && _inService(worker) ? worker : null;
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
