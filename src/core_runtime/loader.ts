// Loading the chosen variant's handleRequest into the current handler, with the fallback to stable.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log, logError } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _coreVersionOf } from './core-snapshot.js';
import { _announceInstalled, _beginLoad, _coreChangeCount, _installed, _installLoad, type LoadResult, type LoadTicket } from './load-state.js';
import type { CoreHandler, VariantKey } from './types.js';
import { _VARIANT_MAP, _getVariant } from './variants.js';
import { _findHandleRequestExport, _wrapCoreExport } from './web-call.js';
import { _drainWorker } from './worker-pool.js';
import { _tryLoadViaWorker } from './worker-relay.js';

export { handleRequest } from './load-state.js';

const ENTRY_FILE = 'worker.js';
// Built beside the host module; see core-tag-hooks.ts.
const TAG_HOOKS_FILE = 'core-tag-hooks.js';

/** A core evaluated in this thread, with the snapshot of its directory taken before it was read. */
type DirectInstance = { readonly handler: CoreHandler; readonly codeVersion: string | null };

/** The next reload tag; every forced load takes one. */
let _coreReloadSeq = 1;
// The instance each variant was last evaluated into directly: kept while its directory is unchanged.
const _directInstances = new Map<VariantKey, DirectInstance>();
// Entries already imported (or tried) under their plain location: the module map keeps that
// instance, or that failure, so any later evaluation needs a location of its own.
const _plainImported = new Set<string>();
let _plainRetrySeq = 0;
let _tagHooks: 'unknown' | 'registered' | 'unavailable' = 'unknown';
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
  const ticket = _beginLoad();
  const key = _getVariant();
  try {
    _install(ticket, await _tryLoad(key, { force, tag }), 'Using variant:');
    return;
  } catch (err) {
    logError(`Failed to load variant=${key}:`, stackOrValue(err));
    if (key !== 'stable') {
      log('Attempting fallback to stable...');
      try {
        _install(ticket, await _tryLoad('stable', { force, tag }), 'Fallback to stable =>');
        return;
      } catch (fallbackErr) {
        logError('Fallback failed:', messageOf(fallbackErr));
      }
    }
    throw err;
  }
}

// A load overtaken by a later-started one that already installed its handler installs nothing.
// Whichever worker does not serve the installed load afterwards (the one replaced, or this load's
// own when it installed nothing) finishes what it holds and ends.
function _install(ticket: LoadTicket, result: LoadResult, lead: string): void {
  const previous = _installed()?.worker ?? null;
  const installed = _installLoad(ticket, result);
  const serving = _installed()?.worker ?? null;
  for (const worker of [previous, result.worker]) {
    if (worker && worker !== serving) _drainWorker(worker);
  }
  if (!installed) return;
  if (lead === 'Using variant:') log(`Using variant: ${result.variantKey} => ${result.info.label}`);
  else log(`Fallback to stable => ${result.info.label}`);
  _announceInstalled();
}

// `tag` tells a forced load's import URL apart from the earlier ones.
async function _tryLoad(key: VariantKey, { force, tag }: { force: boolean; tag: number }): Promise<LoadResult> {
  const info = _VARIANT_MAP[key];
  // Taken once, before any file is read, so that a change made during the load shows as a change.
  const changeCount = _coreChangeCount();
  const codeVersion = _coreVersionOf(key);
  const viaWorker = await _tryLoadViaWorker(key, info, { force, codeVersion, changeCount });
  if (viaWorker) return viaWorker;
  const kept = _directInstances.get(key);
  if (!force && kept && kept.codeVersion !== null && kept.codeVersion === codeVersion) {
    return { handler: kept.handler, info, variantKey: key, via: 'direct', codeVersion, changeCount, worker: null };
  }
  const coreDir = join(MODULE_DIR, info.dir);
  const href = pathToFileURL(join(coreDir, ENTRY_FILE)).href;
  let location = href;
  if (force) location = `${href}?v=${tag}`;
  else if (_plainImported.has(href)) location = `${href}?retry=${++_plainRetrySeq}`;
  _plainImported.add(href);
  if (location !== href) _prepareFreshEvaluation(coreDir);
  const mod = (await import(location)) as Record<string, unknown>;
  const fn = _findHandleRequestExport(mod);
  if (!fn) throw new Error(`${ENTRY_FILE} missing export: handleRequest (variant=${key})`);
  const handler = _wrapCoreExport(fn);
  _directInstances.set(key, { handler, codeVersion });
  return { handler, info, variantKey: key, via: 'direct', codeVersion, changeCount, worker: null };
}

// Every module of the core directory must be evaluated anew, not the entry alone. Node caches a
// CommonJS module by file name, whatever query the import URL carries: drop the cached files. ES
// modules are cached by URL: the resolve hooks pass the entry's tag on to its imports.
function _prepareFreshEvaluation(coreDir: string): void {
  const roots = [...new Set([coreDir, _realpath(coreDir)])].filter((dir) => dir !== '').map((dir) => dir + sep);
  for (const file of Object.keys(_require.cache)) {
    if (roots.some((root) => file.startsWith(root))) delete _require.cache[file];
  }
  _ensureTagHooks();
}

// Registered once, at the first fresh evaluation. module.register exists from Node 18.19 and 20.6.
function _ensureTagHooks(): void {
  if (_tagHooks !== 'unknown') return;
  const register = (_require('node:module') as { register?: (specifier: string, options?: object) => void }).register;
  if (typeof register !== 'function') {
    _tagHooks = 'unavailable';
    log('module.register unavailable: in direct mode only worker.js of an ES module core is loaded afresh, its imports stay as first loaded');
    return;
  }
  // Imports resolve to real paths: give the hooks the module directory both ways.
  const bases = [...new Set([MODULE_DIR, _realpath(MODULE_DIR)])].filter((dir) => dir !== '');
  const coreDirs = bases.flatMap((base) => Object.values(_VARIANT_MAP).map((info) => pathToFileURL(join(base, info.dir)).href + '/'));
  try {
    register(pathToFileURL(join(MODULE_DIR, TAG_HOOKS_FILE)).href, { data: { coreDirs } });
    _tagHooks = 'registered';
  } catch (err) {
    _tagHooks = 'unavailable';
    log('module.register failed: in direct mode only worker.js of an ES module core is loaded afresh:', messageOf(err));
  }
}

function _realpath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return '';
  }
}
