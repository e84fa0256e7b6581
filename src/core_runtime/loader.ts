// Loading the chosen variant's handleRequest into the current handler, with the fallback to stable.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { stackOrSelf, messageOf } from '../host/errors.js';
import { log, logError } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _setupCoreWatchersForVariant } from './hot-reload.js';
import type { CoreHandler, LoadResult, VariantKey } from './types.js';
import { _VARIANT_MAP, _getVariant } from './variants.js';
import { _findHandleRequestExport, _wrapCoreExport } from './web-call.js';
import { _tryLoadViaWorker } from './worker-bridge.js';

const ENTRY_FILE = 'worker.js';

/** The current handler; empty until the first successful load, and only a successful load writes it. */
export let handleRequest: CoreHandler | null = null;
/** How the current handler was loaded, so that a load without force can keep a direct one. */
let _installed: { readonly via: 'worker' | 'direct'; readonly variantKey: VariantKey } | null = null;
/** The next reload tag; every forced load takes one. */
let _coreReloadSeq = 1;
// Overlapping loads: the handler in place belongs to the latest-started load that succeeded.
let _loadStartSeq = 0;
let _installedLoadSeq = 0;
// Entry locations whose plain import failed: the module map keeps that failure, so retry elsewhere.
const _failedPlainEntries = new Set<string>();
let _plainRetrySeq = 0;
const _require = createRequire(import.meta.url);

export type LoadOptions = { readonly forceReload?: boolean };

/** Loads the chosen variant (falling back to stable); fails with the chosen variant's error when every attempt fails. */
export async function _loadHandleRequestForVariant(options?: LoadOptions): Promise<void> {
  const force = Boolean(options?.forceReload);
  let tag = 0;
  if (force) {
    tag = _coreReloadSeq;
    _coreReloadSeq += 1;
  }
  const seq = ++_loadStartSeq;
  const isSuperseded = (): boolean => _installedLoadSeq > seq;
  const key = _getVariant();
  try {
    _install(await _tryLoad(key, force, tag, isSuperseded), seq, 'Using variant:');
    return;
  } catch (err) {
    logError(`Failed to load variant=${key}:`, stackOrSelf(err));
    if (key !== 'stable') {
      log('Attempting fallback to stable...');
      try {
        _install(await _tryLoad('stable', force, tag, isSuperseded), seq, 'Fallback to stable =>');
        return;
      } catch (fallbackErr) {
        logError('Fallback failed:', messageOf(fallbackErr));
      }
    }
    throw err;
  }
}

function _install(result: LoadResult, seq: number, lead: string): void {
  // A load overtaken by a later-started one that already installed its handler installs nothing.
  if (result.superseded || _installedLoadSeq > seq) return;
  _installedLoadSeq = seq;
  handleRequest = result.handler;
  _installed = { via: result.via, variantKey: result.variantKey };
  if (lead === 'Using variant:') log(`Using variant: ${result.variantKey} => ${result.info.label}`);
  else log(`Fallback to stable => ${result.info.label}`);
  _setupCoreWatchersForVariant(result.variantKey);
}

async function _tryLoad(key: VariantKey, force: boolean, tag: number, isSuperseded: () => boolean): Promise<LoadResult> {
  const info = _VARIANT_MAP[key];
  const viaWorker = await _tryLoadViaWorker(key, info, force, isSuperseded);
  if (viaWorker) return viaWorker;
  if (!force && handleRequest && _installed?.via === 'direct' && _installed.variantKey === key) {
    return { handler: handleRequest, info, variantKey: key, via: 'direct' };
  }
  const entry = join(MODULE_DIR, info.dir, ENTRY_FILE);
  const href = pathToFileURL(entry).href;
  let location = href;
  if (force) {
    location = `${href}?v=${tag}`;
    _forgetCommonJsEntry(entry);
  } else if (_failedPlainEntries.has(href)) {
    location = `${href}?retry=${++_plainRetrySeq}`;
    _forgetCommonJsEntry(entry);
  }
  let mod: Record<string, unknown>;
  try {
    mod = (await import(location)) as Record<string, unknown>;
  } catch (err) {
    if (location === href) _failedPlainEntries.add(href);
    throw err;
  }
  const fn = _findHandleRequestExport(mod);
  if (!fn) throw new Error(`${ENTRY_FILE} missing export: handleRequest (variant=${key})`);
  return { handler: _wrapCoreExport(fn), info, variantKey: key, via: 'direct' };
}


// Node caches a CommonJS module by file name, whatever query the import URL carries: drop the
// cached entry so that a fresh import evaluates the file anew.
function _forgetCommonJsEntry(entry: string): void {
  for (const file of [entry, _realpath(entry)]) {
    if (file) delete _require.cache[file];
  }
}

function _realpath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return '';
  }
}
