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
import {
  _drainWorker,
  _inService,
  _sendWorkerRequest,
  _setOutOfServiceListener,
  _startWorker,
  _workerSupported,
  type RequestPayload,
  type WorkerState,
} from './worker-pool.js';

// A failure whose message holds one of these is sent once more, to a newer worker.
const RETRY_TEXTS = ['worker not ready', 'worker exit', 'worker request timeout'] as const;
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

// The last snapshot taken outside a load: current while no further change is reported, so a reload
// that fails does not leave every later worker start walking the core tree.
let _outsideVersion: { readonly variantKey: VariantKey; readonly changeCount: number; readonly codeVersion: string | null } | null = null;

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
  let msg: Record<string, unknown>;
  try {
    msg = await _sendWorkerRequest(state, payload);
  } catch (err) {
    const message = messageOf(err);
    if (!RETRY_TEXTS.some((text) => message.includes(text))) throw err;
    log('Worker request failed, retry with respawn:', message);
    msg = await _sendWorkerRequest(await _workerForRetry(variantKey, info, state), payload);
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
