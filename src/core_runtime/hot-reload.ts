// Core hot reload: watches of the loaded variant's directory tree, or, where the platform gives no
// watches, a snapshot of it compared on traffic. Every change report ends in one forced load after
// a quiet spell, and core reloads never overlap.
import { createHash } from 'node:crypto';
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import {
  _changedFiles,
  _computeCoreSnapshot,
  _coreDirOf,
  _holds,
  _noteDirChanged,
  _readdirOrEmpty,
  _realpathOrNull,
  _setDirWatched,
  _statOrNull,
} from './core-snapshot.js';
import { _hotReloadEnabled, _installed, _noteCoreChange, _setInstallListener, type InstalledLoad } from './load-state.js';
import { _loadHandleRequestForVariant } from './loader.js';
import type { VariantKey } from './types.js';
import { _variantInfo } from './variants.js';
import { _syncEnvToWorkers } from './worker-pool.js';

const CORE_RELOAD_DEBOUNCE_MS = 350;
const CORE_SCAN_INTERVAL_MS = 3000;
// A file changed during a load that is larger than this counts as changed without a look at its bytes.
const WRITTEN_DIGEST_MAX_BYTES = 8 * 1024 * 1024;

type CoreWatchState = 'undecided' | 'available' | 'unavailable';

/** One open directory watch (real path), with the directory's inode when it was opened. */
type CoreWatch = { readonly dir: string; readonly ino: number; readonly watcher: FSWatcher };

// Open watches by the real path of their directory.
let _coreWatchers = new Map<string, CoreWatch>();
// Directories (real paths) already handled, watched or with a failed watch. A watched directory
// that is gone (removed, or renamed away and perhaps replaced) leaves with its watch.
let _coreWatchDirs = new Set<string>();
let _coreWatchVariant: VariantKey | null = null;
// The real path of the watched core directory when its watches were set up.
let _coreWatchRoot: string | null = null;
// Directories (real paths) walked because a link leads to them: no watch of a parent sees one
// replaced, so losing its watch sends the next set-up through the whole tree again.
let _linkReached = new Set<string>();
let _linkedWatchLost = false;
// Watches of the directories that hold the targets of linked files, outside the watched tree, by
// real path, with the names of those targets: only an event that names one counts.
let _linkTargetWatches = new Map<string, { readonly watcher: FSWatcher; readonly names: Set<string> }>();
// The module directory's watch: a core directory renamed or linked anew in its place.
let _moduleDirWatcher: FSWatcher | null = null;
let _coreWatchAvailable: CoreWatchState = 'undecided';
// The snapshot of the code the installed load read; only a load replaces it.
let _coreSnapshot: string | null = null;
// The last snapshot a traffic scan reported: a reload that failed is not asked for again until
// the files change once more.
let _coreScanReported: string | null = null;
// Monotonic: a phone's clock stepped back by network time must not stop the scans.
let _coreStatCheckMs: number | null = null;
let _coreReloadTimer: NodeJS.Timeout | null = null;
let _coreReloadInFlight = false;
let _coreReloadPending = false;
// The digests of files found changed while a load read the core, by real path, each under the
// entries (size, times, inode) it had at the last two looks.
const _knownBytes = new Map<string, Map<string, string>>();

_setInstallListener(_onLoadInstalled);

/** Schedules a forced core load after 350 ms of quiet; does nothing while hot reload is off. */
function _scheduleCoreReload(reason: string): void {
  if (!_hotReloadEnabled) return;
  // From now on a worker started outside a load cannot take the installed code version as its own.
  _noteCoreChange();
  if (_coreReloadTimer) clearTimeout(_coreReloadTimer);
  // The timer's end does not look at the flag again: a debounce begun while on still reloads.
  _coreReloadTimer = setTimeout(() => {
    _coreReloadTimer = null;
    void _runCoreReload(reason);
  }, CORE_RELOAD_DEBOUNCE_MS);
  _coreReloadTimer.unref();
}

/** The traffic scan of the watched core directory, while hot reload is on and watches failed; at most every 3 s. */
export function _maybeReloadCoreOnTraffic(): void {
  try {
    if (!_hotReloadEnabled || _coreWatchAvailable !== 'unavailable' || _coreWatchVariant === null) return;
    const now = performance.now();
    if (_coreStatCheckMs !== null && now - _coreStatCheckMs < CORE_SCAN_INTERVAL_MS) return;
    _coreStatCheckMs = now;
    const snapshot = _computeCoreSnapshot(_coreDirOf(_coreWatchVariant));
    if (snapshot === null) return;
    if (_coreSnapshot !== null && snapshot !== _coreSnapshot && snapshot !== _coreScanReported) {
      _coreScanReported = snapshot;
      _scheduleCoreReload('traffic-scan');
    }
  } catch {
    // The scan never fails a request.
  }
}

/**
 * One event of a directory watch (real path). Costs a few status queries, whatever the tree's size:
 * the directory's kept listing is dropped, a watch whose directory is gone is dropped, a directory
 * the entry names (links followed) gets watched, then a reload is scheduled.
 */
function _onCoreFsEvent(watchedDir: string, eventType?: string | null, filename?: string | null): void {
  _noteDirChanged(watchedDir);
  const own = _coreWatchers.get(watchedDir);
  // The event of a watched directory removed or renamed away names that directory itself; one made
  // in its place may have the same inode number, and is watched anew.
  const aboutItself = filename === basename(watchedDir) && _statOrNull(join(watchedDir, filename)) === null;
  if (own && (aboutItself || _statOrNull(watchedDir)?.ino !== own.ino)) {
    _dropWatchesUnder(watchedDir);
    if (watchedDir !== _coreWatchRoot && _statOrNull(watchedDir)?.isDirectory()) _watchDirRecursive(watchedDir);
  }
  if (filename && _coreWatchDirs.has(watchedDir)) {
    const path = join(watchedDir, filename);
    _noteDirChanged(path);
    const stats = _statOrNull(path);
    const known = _coreWatchers.get(path);
    if (known && stats?.ino !== known.ino) _dropWatchesUnder(path);
    const real = stats?.isDirectory() ? _realpathOrNull(path) : null;
    if (real !== null && !_coreWatchDirs.has(real) && _mayFollow(real)) {
      if (real !== path) _linkReached.add(real);
      _watchDirRecursive(real);
    } else if (stats?.isFile()) _watchLinkTarget(path);
  }
  _scheduleCoreReload(`${eventType || 'change'}:${filename ?? ''}`);
}

// An event of the module directory's watch: only one naming the watched core directory counts, as
// when a new release's link or a new directory is renamed over it.
function _onModuleDirEvent(eventType: string, filename: string | null): void {
  if (_coreWatchVariant === null || filename !== _variantInfo(_coreWatchVariant).dir) return;
  _scheduleCoreReload(`${eventType || 'change'}:${filename}`);
}

/**
 * Opens a non-persistent watch on a directory (real path) and every directory below it, links
 * followed, that is not handled yet; each real directory once, so a link cycle ends, and none
 * that holds the core directory.
 */
function _watchDirRecursive(root: string): void {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    if (_coreWatchDirs.has(dir)) continue;
    _coreWatchDirs.add(dir);
    try {
      const ino = _statOrNull(dir)?.ino ?? -1;
      const watcher = watch(dir, { persistent: false }, (eventType, filename) => _onCoreFsEvent(dir, eventType, filename));
      // The platform has already closed a watch that reports a failure: drop it, and let the
      // traffic scan take over if that leaves the core directory itself unwatched.
      watcher.on('error', () => _dropWatch(dir));
      _coreWatchers.set(dir, { dir, ino, watcher });
      _setDirWatched(dir, true);
    } catch (err) {
      log('Core watch unavailable for dir:', dir, messageOf(err));
      _coreWatchAvailable = 'unavailable';
    }
    for (const entry of _readdirOrEmpty(dir)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isSymbolicLink()) {
        const stats = _statOrNull(path);
        const real = stats?.isDirectory() ? _realpathOrNull(path) : null;
        if (real !== null && _mayFollow(real)) {
          _linkReached.add(real);
          stack.push(real);
        } else if (stats?.isFile()) _watchLinkTarget(path);
      }
    }
  }
}

/**
 * Moves the core watches to the loaded variant's directory (called after every successful load).
 * Watches that still cover that directory, under the real path it has now, stay.
 */
function _setupCoreWatchersForVariant(variantKey: VariantKey): void {
  if (!_hotReloadEnabled) return;
  const coreDir = _coreDirOf(variantKey);
  const real = _realpathOrNull(coreDir);
  const rootWatch = real === null ? undefined : _coreWatchers.get(real);
  if (_coreWatchVariant === variantKey && real !== null && real === _coreWatchRoot && rootWatch && _statOrNull(real)?.ino === rootWatch.ino && !_linkedWatchLost) return;
  _clearCoreWatchers();
  _coreWatchVariant = variantKey;
  _watchModuleDir();
  if (real === null) {
    log('Core dir missing, skip watch:', coreDir);
    _coreWatchAvailable = 'unavailable';
    return;
  }
  _coreWatchRoot = real;
  _watchDirRecursive(real);
  if (_coreWatchers.size > 0 && _coreWatchAvailable !== 'unavailable') {
    _coreWatchAvailable = 'available';
    log('Watching core dir:', coreDir);
    return;
  }
  // Watches that did open stay open: they and the traffic scans then work side by side.
  _coreWatchAvailable = 'unavailable';
  log('Core watch unavailable, fallback to traffic scan:', coreDir);
}

/** Closes every core watch; the stored snapshot, the scan time and any reload under way stay. */
export function _clearCoreWatchers(): void {
  for (const { dir, watcher } of _coreWatchers.values()) {
    _closeQuietly(watcher);
    _setDirWatched(dir, false);
  }
  if (_moduleDirWatcher) _closeQuietly(_moduleDirWatcher);
  _moduleDirWatcher = null;
  for (const { watcher } of _linkTargetWatches.values()) _closeQuietly(watcher);
  _linkTargetWatches = new Map();
  _coreWatchers = new Map();
  _coreWatchDirs = new Set();
  _coreWatchVariant = null;
  _coreWatchRoot = null;
  _linkReached = new Set();
  _linkedWatchLost = false;
  _coreWatchAvailable = 'undecided';
}

// After every install: the watches follow the installed variant, and the snapshot becomes the code
// that load read. Files that changed while it loaded, before any watch could see them, bring a
// reload at once: the snapshot taken now differs from the one taken before the load read them.
function _onLoadInstalled(load: InstalledLoad): void {
  _setupCoreWatchersForVariant(load.variantKey);
  if (!_hotReloadEnabled || _coreWatchVariant !== load.variantKey) return;
  _coreSnapshot = load.codeVersion;
  _coreScanReported = null;
  if (load.codeVersion === null) return;
  const now = _computeCoreSnapshot(_coreDirOf(load.variantKey));
  if (now === null || now === load.codeVersion) return;
  _coreScanReported = now;
  if (!_onlySameBytesWritten(load.codeVersion, now, true)) _scheduleCoreReload('changed-while-loading');
}

// Whether every file that changed between two snapshots holds the bytes it held in the first, as
// an earlier look found them: a core that writes the same cache into its own directory at each
// start then brings one reload, not one after another. Reads only changed files already known,
// and with `learn` those that changed while a load read the core, whose digests it keeps.
function _onlySameBytesWritten(from: string | null, to: string | null, learn: boolean): boolean {
  const changed = from !== null && to !== null ? _changedFiles(from, to) : null;
  if (changed === null || changed.size === 0) return false;
  let same = true;
  for (const [file, { before, after }] of changed) {
    const known = _knownBytes.get(file);
    if (!known && !learn) {
      same = false;
      continue;
    }
    const was = known?.get(before);
    const now = after === '' ? null : (known?.get(after) ?? _digestOrNull(file));
    const digests = new Map<string, string>();
    if (was !== undefined) digests.set(before, was);
    if (now !== null) digests.set(after, now);
    _knownBytes.set(file, digests);
    if (was === undefined || was !== now) same = false;
  }
  return same;
}

function _digestOrNull(file: string): string | null {
  try {
    if ((_statOrNull(file)?.size ?? Infinity) > WRITTEN_DIGEST_MAX_BYTES) return null;
    return createHash('sha1').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

// The module directory's own watch, for the core directory's entry in it; a failure leaves the
// watches inside the core directory to do what they can.
function _watchModuleDir(): void {
  try {
    _moduleDirWatcher = watch(MODULE_DIR, { persistent: false }, _onModuleDirEvent);
    _moduleDirWatcher.on('error', () => {
      if (_moduleDirWatcher) _closeQuietly(_moduleDirWatcher);
      _moduleDirWatcher = null;
    });
  } catch {
    _moduleDirWatcher = null;
  }
}

// A file in the tree that is a link (path): the directory its target lies in is watched for that
// name, unless the tree's watches cover it already.
function _watchLinkTarget(path: string): void {
  const real = _realpathOrNull(path);
  if (real === null || real === path) return;
  const dir = dirname(real);
  if (_coreWatchDirs.has(dir)) return;
  const known = _linkTargetWatches.get(dir);
  if (known) {
    known.names.add(basename(real));
    return;
  }
  const names = new Set([basename(real)]);
  try {
    const watcher = watch(dir, { persistent: false }, (eventType, filename) => {
      if (filename !== null && names.has(filename)) _scheduleCoreReload(`${eventType || 'change'}:${filename}`);
    });
    watcher.on('error', () => {
      _closeQuietly(watcher);
      _linkTargetWatches.delete(dir);
    });
    _linkTargetWatches.set(dir, { watcher, names });
  } catch (err) {
    log('Core watch unavailable for dir:', dir, messageOf(err));
    _coreWatchAvailable = 'unavailable';
  }
}

// A directory a link leads to is watched unless it holds the watched core directory: a link back up.
function _mayFollow(real: string): boolean {
  return _coreWatchRoot === null || !_holds(real, _coreWatchRoot);
}

// Drops the watch of a directory that is gone or replaced, and those of the directories below it.
function _dropWatchesUnder(dir: string): void {
  const below = dir + sep;
  for (const watched of [..._coreWatchers.keys()]) {
    if (watched === dir || watched.startsWith(below)) _dropWatch(watched);
  }
}

function _dropWatch(dir: string): void {
  const gone = _coreWatchers.get(dir);
  if (!gone) return;
  _coreWatchers.delete(dir);
  _closeQuietly(gone.watcher);
  _setDirWatched(dir, false);
  _coreWatchDirs.delete(dir);
  // Without the core directory's own watch, nothing inside sees a directory made in its place; nor
  // does anything see one made in place of a directory a link leads to, until the next set-up.
  if (_linkReached.has(dir)) _linkedWatchLost = true;
  if (dir === _coreWatchRoot || _linkReached.has(dir)) _coreWatchAvailable = 'unavailable';
}

// The debounce's end: one forced load at a time; a debounce that ends during a run asks for one rerun.
async function _runCoreReload(reason: string): Promise<void> {
  if (_coreReloadInFlight) {
    _coreReloadPending = true;
    return;
  }
  // A core that writes its cache as it loads may be seen doing so only after its install: no
  // reload while every changed file holds the bytes that the installed load read.
  const installed = _installed();
  if (_knownBytes.size > 0 && installed?.variantKey === _coreWatchVariant) {
    if (_onlySameBytesWritten(installed.codeVersion, _computeCoreSnapshot(_coreDirOf(installed.variantKey)), false)) return;
  }
  _coreReloadInFlight = true;
  log('Core changed, reloading ...', reason);
  try {
    await _loadHandleRequestForVariant({ forceReload: true });
    _syncEnvToWorkers();
  } catch (err) {
    log('Core reload failed:', stackOrValue(err));
  } finally {
    _coreReloadInFlight = false;
    if (_coreReloadPending) {
      _coreReloadPending = false;
      _scheduleCoreReload('pending');
    }
  }
}

function _closeQuietly(watcher: FSWatcher): void {
  try {
    watcher.close();
  } catch {
    // Ignored.
  }
}
