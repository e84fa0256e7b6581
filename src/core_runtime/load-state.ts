// Which load is current, and with what code. The loader, the worker bridge and the core hot reload
// all act on this one record: the loader writes it, the others ask it.
//
//   load starts ──> _beginLoad (ticket: start order, variant)
//        │  reads the core directory's snapshot before any of its code
//        ▼
//   load ends ───> _installLoad: installs unless a later-started load already installed
//                  └─> _announceInstalled: the core watches follow the installed variant
import type { CoreHandler, VariantKey } from './types.js';

export type LoadMode = 'worker' | 'direct';

/** The load whose handler is in use. */
export type InstalledLoad = {
  /** Start order of the load that installed it. */
  readonly seq: number;
  readonly variantKey: VariantKey;
  /** A relay to the active worker, or the core's own export in this thread. */
  readonly mode: LoadMode;
  /** The core directory's snapshot, taken before the handler's code was read; null for a missing directory. */
  readonly codeVersion: string | null;
};

/** One load under way. */
export type LoadTicket = {
  readonly seq: number;
  readonly force: boolean;
};

/** The current handler; empty until the first successful load, and only a successful load writes it. */
export let handleRequest: CoreHandler | null = null;
/** Worker mode, from QUILLFEN_WORKER. */
export let _workerEnabled = true;
/** Core hot reload, from QUILLFEN_HOT_RELOAD. */
export let _hotReloadEnabled = true;

let _installedLoad: InstalledLoad | null = null;
let _loadStartSeq = 0;
// Loads started and not ended yet, by start order.
const _loadsInFlight = new Map<number, LoadTicket>();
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
export function _beginLoad({ force }: { force: boolean }): LoadTicket {
  const ticket: LoadTicket = { seq: ++_loadStartSeq, force };
  _loadsInFlight.set(ticket.seq, ticket);
  return ticket;
}

/** Ends a load, installed or not. */
export function _endLoad(ticket: LoadTicket): void {
  _loadsInFlight.delete(ticket.seq);
}

/** Whether a load started after this one has already installed its handler. */
export function _isSuperseded(ticket: LoadTicket): boolean {
  return _installedLoad !== null && _installedLoad.seq > ticket.seq;
}

/** Installs a load's handler unless a later-started load already installed; tells whether it did. */
export function _installLoad(ticket: LoadTicket, handler: CoreHandler, variantKey: VariantKey, mode: LoadMode, codeVersion: string | null): boolean {
  if (_isSuperseded(ticket)) return false;
  handleRequest = handler;
  _installedLoad = { seq: ticket.seq, variantKey, mode, codeVersion };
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
