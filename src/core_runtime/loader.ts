// Loading the chosen variant's handleRequest into the current handler, with the fallback to stable.
import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log, logError } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _coreVersionOf, _readdirOrEmpty } from './core-snapshot.js';
import {
  _announceInstalled,
  _beginLoad,
  _coreChangeCount,
  _hotReloadEnabled,
  _installed,
  _installLoad,
  handleRequest,
  type LoadResult,
  type LoadTicket,
} from './load-state.js';
import type { CoreHandler, VariantKey } from './types.js';
import { _VARIANT_MAP, _getVariant } from './variants.js';
import { _findHandleRequestExport, _wrapCoreExport } from './web-call.js';
import { _drainWorker } from './worker-pool.js';
import { _tryLoadViaWorker } from './worker-relay.js';

export { handleRequest } from './load-state.js';

const ENTRY_FILE = 'worker.js';
// What Node may load as a module beside the entry: scripts, and JSON data imported as a module.
const MODULE_FILE = /\.(?:js|mjs|cjs|json)$/;
// Describes the directory to Node; a core reads it as a module only by choice.
const PACKAGE_FILE = 'package.json';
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
// The files each variant's last CommonJS load put into the require cache.
const _commonJsLoaded = new Map<VariantKey, string[]>();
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
  // Hot reload off: a load without force keeps the running core of this variant, whatever the
  // directory holds now, and the code version it was loaded with stays its own.
  const installed = _installed();
  const running = !force && !_hotReloadEnabled && installed?.variantKey === key ? installed : null;
  const viaWorker = await _tryLoadViaWorker(key, info, { force, codeVersion, changeCount, running });
  if (viaWorker) return viaWorker;
  if (running?.mode === 'direct' && handleRequest) {
    return { handler: handleRequest, info, variantKey: key, via: 'direct', codeVersion: running.codeVersion, changeCount: running.changeCount, worker: null };
  }
  const kept = _directInstances.get(key);
  if (!force && kept && kept.codeVersion !== null && kept.codeVersion === codeVersion) {
    return { handler: kept.handler, info, variantKey: key, via: 'direct', codeVersion, changeCount, worker: null };
  }
  const coreDir = join(MODULE_DIR, info.dir);
  // Node keeps each path's resolved links for the life of the process: a core directory linked
  // to a new release would still load the old one. The real path, read now, goes to the loader.
  const entryFile = _realpath(join(coreDir, ENTRY_FILE)) || join(coreDir, ENTRY_FILE);
  // From the entry's real directory: a linked worker.js may lie beside a package.json of its own.
  const mod = _isCommonJsDir(dirname(entryFile)) ? _requireFresh(key, coreDir, entryFile) : await _importFresh(coreDir, entryFile, force ? `?v=${tag}` : '');
  const fn = _findHandleRequestExport(mod);
  if (!fn) throw new Error(`${ENTRY_FILE} missing export: handleRequest (variant=${key})`);
  const handler = _wrapCoreExport(fn);
  _directInstances.set(key, { handler, codeVersion });
  return { handler, info, variantKey: key, via: 'direct', codeVersion, changeCount, worker: null };
}

// An ES module core, under its plain location the first time and under a location of its own
// afterwards. Node never frees an ES module, so each of those evaluations stays in memory. A core
// of more than its entry needs the resolve hooks for a fresh evaluation; with hot reload on they
// are registered at its first evaluation in this thread, so that no reload waits for their thread
// to start.
async function _importFresh(coreDir: string, entryFile: string, forcedQuery: string): Promise<Record<string, unknown>> {
  const href = pathToFileURL(entryFile).href;
  let location = href;
  if (forcedQuery !== '') location = href + forcedQuery;
  else if (_plainImported.has(href)) location = `${href}?retry=${++_plainRetrySeq}`;
  _plainImported.add(href);
  if (location !== href) _dropCommonJsCache(coreDir);
  const hooksWanted = (location !== href || _hotReloadEnabled) && _tagHooks === 'unknown' && _holdsOtherModules(dirname(entryFile));
  if (hooksWanted && location !== href) _ensureTagHooks();
  const mod = (await import(location)) as Record<string, unknown>;
  // A plain load needs no tag: the hooks come after it, and its imports do not cross to their thread.
  if (hooksWanted && location === href) _ensureTagHooks();
  return mod;
}

// Whether a core directory (real path) holds a module besides its entry and package.json, or a
// link that may lead to one. The look ends at the first such entry.
function _holdsOtherModules(root: string): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    for (const entry of _readdirOrEmpty(dir)) {
      if (entry.isSymbolicLink()) return true;
      if (entry.isDirectory()) stack.push(join(dir, entry.name));
      else if (MODULE_FILE.test(entry.name) && entry.name !== PACKAGE_FILE && !(dir === root && entry.name === ENTRY_FILE)) return true;
    }
  }
  return false;
}

// A CommonJS core is required through a require function of its own, after its earlier modules
// left the require cache: nothing then holds the old version, which the collector frees.
function _requireFresh(key: VariantKey, coreDir: string, entryFile: string): Record<string, unknown> {
  for (const file of _commonJsLoaded.get(key) ?? []) delete _require.cache[file];
  _dropCommonJsCache(coreDir);
  const before = new Set(Object.keys(_require.cache));
  try {
    return { default: createRequire(entryFile)(entryFile) as unknown };
  } finally {
    _commonJsLoaded.set(
      key,
      Object.keys(_require.cache).filter((file) => !before.has(file)),
    );
  }
}

// Node's rule for a ".js" file: CommonJS when the nearest package.json, looked up from the file's
// real directory, says "type": "commonjs". Without that word the core goes the ES module way, as
// it always did, which also covers a runtime that tells the two apart by the file's syntax.
function _isCommonJsDir(coreDir: string): boolean {
  let dir = _realpath(coreDir) || coreDir;
  for (;;) {
    const text = _readTextOrNull(join(dir, 'package.json'));
    if (text !== null) {
      try {
        return (JSON.parse(text) as { type?: unknown } | null)?.type === 'commonjs';
      } catch {
        return false;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}

// Node caches a CommonJS module by file name, whatever query an import URL carries: an ES core's
// CommonJS files under its directory leave the cache before it is evaluated anew. ES modules are
// cached by URL: the resolve hooks pass the entry's tag on to its imports.
function _dropCommonJsCache(coreDir: string): void {
  const roots = [...new Set([coreDir, _realpath(coreDir)])].filter((dir) => dir !== '').map((dir) => dir + sep);
  for (const file of Object.keys(_require.cache)) {
    if (roots.some((root) => file.startsWith(root))) delete _require.cache[file];
  }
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
  // Imports resolve to real paths: the hooks get the core directories as they are named here and
  // find their real paths themselves, since a link can be pointed elsewhere later.
  const coreDirs = Object.values(_VARIANT_MAP).map((info) => pathToFileURL(join(MODULE_DIR, info.dir)).href + '/');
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

function _readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
