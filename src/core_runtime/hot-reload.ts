// Core hot reload: watches of the loaded variant's directory tree, or, where the platform gives no
// watches, a snapshot of it compared on traffic. Every change report ends in one forced load after
// a quiet spell, and core reloads never overlap.
import { readdirSync, statSync, watch, type Dirent, type FSWatcher, type Stats } from 'node:fs';
import { join } from 'node:path';
import { messageOf, stackOrSelf } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';
import { _loadHandleRequestForVariant } from './loader.js';
import type { VariantKey } from './types.js';
import { _variantInfo } from './variants.js';
import { _hotReloadEnabled, _syncEnvToWorker } from './worker-bridge.js';

const CORE_RELOAD_DEBOUNCE_MS = 350;
const CORE_SCAN_INTERVAL_MS = 3000;

type CoreWatchState = 'undecided' | 'available' | 'unavailable';

let _coreWatchers: FSWatcher[] = [];
// Directories already handled, watched or with a failed watch; one that disappears stays until clearing.
let _coreWatchDirs = new Set<string>();
let _coreWatchVariant: VariantKey | null = null;
let _coreWatchAvailable: CoreWatchState = 'undecided';
let _coreSnapshot: string | null = null;
let _coreStatCheckMs = 0;
let _coreReloadTimer: NodeJS.Timeout | null = null;
let _coreReloadInFlight = false;
let _coreReloadPending = false;

/** The snapshot text "count:size:newest" of a directory tree, or null when the path does not exist. */
export function _computeCoreSnapshot(dir: string | null | undefined): string | null {
  if (!dir || !_statOrNull(dir)) return null;
  let count = 0;
  let size = 0;
  let newest = 0;
  const stack = [dir];
  while (stack.length > 0) {
    const current = stack.pop() as string;
    for (const entry of _listOrEmpty(current)) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        stack.push(path);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        // Links are followed for their status but never walked: a link to a directory counts once.
        const stats = _statOrNull(path);
        if (!stats) continue;
        count += 1;
        size += stats.size || 0;
        newest = Math.max(newest, Math.trunc(stats.mtimeMs || 0));
      }
    }
  }
  return `${count}:${size}:${newest}`;
}

/** Schedules a forced core load after 350 ms of quiet; does nothing while hot reload is off. */
export function _scheduleCoreReload(reason: string): void {
  if (!_hotReloadEnabled) return;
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
    const now = Date.now();
    if (now - _coreStatCheckMs < CORE_SCAN_INTERVAL_MS) return;
    _coreStatCheckMs = now;
    const snapshot = _computeCoreSnapshot(_coreDirOf(_coreWatchVariant));
    if (snapshot === null) return;
    if (_coreSnapshot !== null && _coreSnapshot !== snapshot) _scheduleCoreReload('traffic-scan');
    _coreSnapshot = snapshot;
  } catch {
    // The scan never fails a request.
  }
}

/** One event of a directory watch: watches a new subdirectory, then schedules a reload. */
export function _onCoreFsEvent(watchedDir: string, eventType?: string | null, filename?: string | null): void {
  if (filename) {
    const path = join(watchedDir, filename);
    const stats = _statOrNull(path);
    if (stats?.isDirectory() && !_coreWatchDirs.has(path)) _watchDirRecursive(path);
  }
  _scheduleCoreReload(`${eventType || 'change'}:${filename ?? ''}`);
}

/** Opens a non-persistent watch on a directory and every directory below it that is not handled yet. */
export function _watchDirRecursive(root: string): void {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    if (_coreWatchDirs.has(dir)) continue;
    _coreWatchDirs.add(dir);
    try {
      const watcher = watch(dir, { persistent: false }, (eventType, filename) => _onCoreFsEvent(dir, eventType, filename));
      // The platform has already closed a watch that reports a failure; the tree stays covered elsewhere.
      watcher.on('error', () => {});
      _coreWatchers.push(watcher);
    } catch (err) {
      log('Core watch unavailable for dir:', dir, messageOf(err));
      _coreWatchAvailable = 'unavailable';
    }
    for (const entry of _listOrEmpty(dir)) {
      if (entry.isDirectory()) stack.push(join(dir, entry.name));
    }
  }
}

/** Moves the core watches to the loaded variant's directory (called after every successful load). */
export function _setupCoreWatchersForVariant(variantKey: VariantKey): void {
  if (!_hotReloadEnabled) return;
  if (_coreWatchVariant === variantKey && _coreWatchers.length > 0) return;
  _clearCoreWatchers();
  _coreWatchVariant = variantKey;
  const coreDir = _coreDirOf(variantKey);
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
  _coreSnapshot = _computeCoreSnapshot(coreDir);
  log('Core watch unavailable, fallback to traffic scan:', coreDir);
}

/** Closes every core watch; the stored snapshot, the scan time and any reload under way stay. */
export function _clearCoreWatchers(): void {
  for (const watcher of _coreWatchers) {
    try {
      watcher.close();
    } catch {
      // Ignored.
    }
  }
  _coreWatchers = [];
  _coreWatchDirs = new Set();
  _coreWatchVariant = null;
  _coreWatchAvailable = 'undecided';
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
    _syncEnvToWorker();
  } catch (err) {
    log('Core reload failed:', stackOrSelf(err));
  } finally {
    _coreReloadInFlight = false;
    if (_coreReloadPending) {
      _coreReloadPending = false;
      _scheduleCoreReload('pending');
    }
  }
}

function _coreDirOf(variantKey: VariantKey): string {
  return join(MODULE_DIR, _variantInfo(variantKey).dir);
}

function _statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function _listOrEmpty(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
