// Core hot reload: watches of the loaded variant's directory tree, or, where the platform gives no
// watches, a snapshot of it compared on traffic. Every change report ends in one forced load after
// a quiet spell, and core reloads never overlap.
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { messageOf, stackOrValue } from '../host/errors.js';
import { log } from '../host/log.js';
import { _computeCoreSnapshot, _coreDirOf, _readdirOrEmpty, _statOrNull } from './core-snapshot.js';
import { _hotReloadEnabled, _noteCoreChange, _setInstallListener, type InstalledLoad } from './load-state.js';
import { _loadHandleRequestForVariant } from './loader.js';
import type { VariantKey } from './types.js';
import { _syncEnvToWorkers } from './worker-pool.js';

const CORE_RELOAD_DEBOUNCE_MS = 350;
const CORE_SCAN_INTERVAL_MS = 3000;

type CoreWatchState = 'undecided' | 'available' | 'unavailable';

/** One open directory watch, with the directory's inode when it was opened. */
type CoreWatch = { readonly dir: string; readonly ino: number; readonly watcher: FSWatcher };

let _coreWatchers: CoreWatch[] = [];
// Directories already handled, watched or with a failed watch. A watched directory that is gone
// (removed, or renamed away and perhaps replaced) leaves with its watch.
let _coreWatchDirs = new Set<string>();
let _coreWatchVariant: VariantKey | null = null;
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

/** One event of a directory watch: drops watches whose directory is gone, watches a new subdirectory, then schedules a reload. */
function _onCoreFsEvent(watchedDir: string, eventType?: string | null, filename?: string | null): void {
  _dropStaleWatches();
  if (filename && _coreWatchDirs.has(watchedDir)) {
    const path = join(watchedDir, filename);
    const stats = _statOrNull(path);
    if (stats?.isDirectory() && !_coreWatchDirs.has(path)) _watchDirRecursive(path);
  }
  _scheduleCoreReload(`${eventType || 'change'}:${filename ?? ''}`);
}

/** Opens a non-persistent watch on a directory and every directory below it that is not handled yet. */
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
      _coreWatchers.push({ dir, ino, watcher });
    } catch (err) {
      log('Core watch unavailable for dir:', dir, messageOf(err));
      _coreWatchAvailable = 'unavailable';
    }
    for (const entry of _readdirOrEmpty(dir)) {
      if (entry.isDirectory()) stack.push(join(dir, entry.name));
    }
  }
}

/** Moves the core watches to the loaded variant's directory (called after every successful load). */
function _setupCoreWatchersForVariant(variantKey: VariantKey): void {
  if (!_hotReloadEnabled) return;
  const coreDir = _coreDirOf(variantKey);
  if (_coreWatchVariant === variantKey && _coreWatchers.some((w) => w.dir === coreDir)) return;
  _clearCoreWatchers();
  _coreWatchVariant = variantKey;
  if (!_statOrNull(coreDir)) {
    log('Core dir missing, skip watch:', coreDir);
    _coreWatchAvailable = 'unavailable';
    return;
  }
  _watchDirRecursive(coreDir);
  if (_coreWatchers.length > 0 && _coreWatchAvailable !== 'unavailable') {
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
  for (const { watcher } of _coreWatchers) _closeQuietly(watcher);
  _coreWatchers = [];
  _coreWatchDirs = new Set();
  _coreWatchVariant = null;
  _coreWatchAvailable = 'undecided';
}

// After every install: the watches follow the installed variant, and the snapshot becomes the code
// that load read. Without watches, files that changed while it loaded bring a reload at once.
function _onLoadInstalled(load: InstalledLoad): void {
  _setupCoreWatchersForVariant(load.variantKey);
  if (!_hotReloadEnabled || _coreWatchVariant !== load.variantKey) return;
  _coreSnapshot = load.codeVersion;
  _coreScanReported = null;
  if (_coreWatchAvailable !== 'unavailable' || load.codeVersion === null) return;
  const now = _computeCoreSnapshot(_coreDirOf(load.variantKey));
  if (now !== null && now !== load.codeVersion) {
    _coreScanReported = now;
    _scheduleCoreReload('traffic-scan');
  }
}

// A watch stays only while its path still names the directory it was opened on.
function _dropStaleWatches(): void {
  for (const { dir, ino } of [..._coreWatchers]) {
    if (_statOrNull(dir)?.ino !== ino) _dropWatch(dir);
  }
}

function _dropWatch(dir: string): void {
  const index = _coreWatchers.findIndex((w) => w.dir === dir);
  if (index < 0) return;
  const [gone] = _coreWatchers.splice(index, 1);
  if (gone) _closeQuietly(gone.watcher);
  _coreWatchDirs.delete(dir);
  // Without the core directory's own watch, nothing sees a directory made or swapped in its place.
  if (_coreWatchVariant !== null && dir === _coreDirOf(_coreWatchVariant)) _coreWatchAvailable = 'unavailable';
}

// The debounce's end: one forced load at a time; a debounce that ends during a run asks for one rerun.
async function _runCoreReload(reason: string): Promise<void> {
  if (_coreReloadInFlight) {
    _coreReloadPending = true;
    return;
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
