// Which load is current, what serves it, and with what code. The loader, the relay and the core
// hot reload all act on this one record: the loader installs loads, the relay hands the installed
// load a new worker when its own has gone, and the hot reload reports core changes.
//
//   load starts ──> _beginLoad (ticket: start order)
//        │  takes the core directory's code version before any of its code is read
//        ▼
//   load ends ───> _installLoad: installs unless a later-started load already installed
//                  └─> _announceInstalled: the core watches follow the installed variant
//   its worker drains or is gone ──> _vacateWorker ──> the relay's next worker: _adoptWorker
import { performance } from 'node:perf_hooks';
import type { CoreHandler, VariantInfo, VariantKey } from './types.js';
import { _inService, type WorkerState } from './worker-state.js';

type LoadMode = 'worker' | 'direct';

/** The outcome of one successful load attempt. */
export type LoadResult = {
  readonly handler: CoreHandler;
  readonly info: VariantInfo;
  readonly variantKey: VariantKey;
  /** How the attempt was served. */
  readonly via: LoadMode;
  /** The core directory's snapshot taken before the handler's code was read; null for a missing directory. */
  readonly codeVersion: string | null;
  /** Core changes reported before that snapshot was taken (see _noteCoreChange). */
  readonly changeCount: number;
  /** The worker that serves a relay handler; null in direct mode. */
  readonly worker: WorkerState | null;
};

/** The load whose handler is in use. */
export type InstalledLoad = {
  /** Start order of the load that installed it. */
  readonly seq: number;
  readonly variantKey: VariantKey;
  /** A relay to its worker, or the core's own export in this thread. */
  readonly mode: LoadMode;
  /** The snapshot of the code that serves, taken before that code was read; null for a missing directory. */
  readonly codeVersion: string | null;
  /** Core changes reported before that snapshot was taken. */
  readonly changeCount: number;
  /** When it was installed (monotonic ms). */
  readonly installedAtMs: number;
  /** The worker that serves it, in worker mode, while one is in service. */
  readonly worker: WorkerState | null;
};

/** One load under way. */
export type LoadTicket = { readonly seq: number };

/** The current handler; empty until the first successful load, and only a successful load writes it. */
export let handleRequest: CoreHandler | null = null;
/** Worker mode, from QUILLFEN_WORKER. */
export let _workerEnabled = true;
/** Core hot reload, from QUILLFEN_HOT_RELOAD. */
export let _hotReloadEnabled = true;

let _installedLoad: InstalledLoad | null = null;
let _loadStartSeq = 0;
// Core changes reported so far (watch events, traffic scans): a snapshot taken at count N is
// known to be current while the count is still N.
let _coreChanges = 0;
let _installListener: ((load: InstalledLoad) => void) | null = null;

/** Sets the two runtime flags (the flag refresh reads them from the environment). */
export function _setRuntimeFlags({ workerEnabled, hotReloadEnabled }: { workerEnabled: boolean; hotReloadEnabled: boolean }): void {
  _workerEnabled = workerEnabled;
  _hotReloadEnabled = hotReloadEnabled;
}

/** Registers the one listener told of every install (the core watches). */
export function _setInstallListener(listener: (load: InstalledLoad) => void): void {
  _installListener = listener;
}

/** Starts a load: gives its ticket. */
export function _beginLoad(): LoadTicket {
  return { seq: ++_loadStartSeq };
}

/** Installs a load's result unless a later-started load already installed; tells whether it did. */
export function _installLoad(ticket: LoadTicket, result: LoadResult): boolean {
  if (_installedLoad !== null && _installedLoad.seq > ticket.seq) return false;
  handleRequest = result.handler;
  _installedLoad = {
    seq: ticket.seq,
    variantKey: result.variantKey,
    mode: result.via,
    codeVersion: result.codeVersion,
    changeCount: result.changeCount,
    installedAtMs: performance.now(),
    // A worker shared with an overtaken load may have been drained, or have gone, meanwhile.
    worker: result.worker && _inService(result.worker) ? result.worker : null,
  };
  return true;
}

/** Tells the install listener of the load just installed (after the loader has logged it). */
export function _announceInstalled(): void {
  if (_installedLoad) _installListener?.(_installedLoad);
}

/** The installed load, or null before the first one. */
export function _installed(): InstalledLoad | null {
  return _installedLoad;
}

/**
 * Gives the installed load a worker started outside any load, when that load relays to the
 * worker's variant, has no worker in service, and was installed before the worker's start began:
 * the worker read code at least as new as the installed load's. The record then names the worker
 * and the code version it was started for. Tells whether it did.
 */
export function _adoptWorker(state: WorkerState): boolean {
  const load = _installedLoad;
  if (!load || load.mode !== 'worker' || load.variantKey !== state.variantKey || load.worker !== null || !_inService(state)) return false;
  if (load.installedAtMs >= state.startedAtMs) return false;
  // The change count stays: a worker whose version differs from the load's was started after a
  // change was reported, and the reload that change brings is still to come.
  _installedLoad = { ...load, worker: state, codeVersion: state.codeVersion };
  return true;
}

/** Takes a worker that drains or is gone out of the installed load. */
export function _vacateWorker(state: WorkerState): void {
  if (_installedLoad?.worker === state) _installedLoad = { ..._installedLoad, worker: null };
}

/** Counts one reported core change (the hot reload calls it for every reload it schedules). */
export function _noteCoreChange(): void {
  _coreChanges += 1;
}

/** Core changes reported so far. */
export function _coreChangeCount(): number {
  return _coreChanges;
}
