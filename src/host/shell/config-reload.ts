// The configuration reload: watch events and the traffic check schedule one debounced reload of
// config/.env and the access-control file, which then refreshes everything derived from them.
import { statSync, watch } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { _loadHandleRequestForVariant } from '../../core_runtime/loader.js';
import { _refreshRuntimeFlags } from '../../core_runtime/runtime-flags.js';
import { _syncEnvToWorkers } from '../../core_runtime/worker-pool.js';
import { _refreshLogConfig, _refreshLogLevel } from '../../logging/file-log.js';
import { _configMtimesChanged, _runAccessControlStage, loadConfigOnce } from '../env.js';
import { messageOf, stackOrValue } from '../errors.js';
import { log } from '../log.js';
import { ACCESS_CONTROL_FILE, CONFIG_DIR, ENV_FILE } from '../paths.js';

const CONFIG_RELOAD_DEBOUNCE_MS = 500;
const CONFIG_STAT_INTERVAL_MS = 2000;

let _configReloadTimer: NodeJS.Timeout | null = null;
// On the monotonic clock, so that a wall clock stepped back never holds the checks off; null until
// the first check, which every first request makes.
let _lastConfigStatCheckMs: number | null = null;

/** Runs one configuration reload 500 ms after the last call. */
function scheduleConfigReload(): void {
  if (_configReloadTimer) clearTimeout(_configReloadTimer);
  _configReloadTimer = setTimeout(() => {
    _configReloadTimer = null;
    void _reloadConfig();
  }, CONFIG_RELOAD_DEBOUNCE_MS);
  _configReloadTimer.unref();
}

/** Compares the two configuration files' modification times with the recorded ones, at most every 2 s; never fails. */
export function maybeReloadConfigOnTraffic(): void {
  try {
    const now = performance.now();
    if (_lastConfigStatCheckMs !== null && now - _lastConfigStatCheckMs < CONFIG_STAT_INTERVAL_MS) return;
    _lastConfigStatCheckMs = now;
    // A deleted file reads 0, which differs from a recorded time too, so a deletion is found.
    if (_configMtimesChanged()) scheduleConfigReload();
  } catch {
    // The check never fails a request.
  }
}

/** Sets the configuration watches, once: the directory, and each of the two files that exists now. */
export function watchConfigs(): void {
  try {
    if (_exists(CONFIG_DIR)) _watchForReload(CONFIG_DIR);
  } catch (err) {
    log('Config dir watch unavailable:', messageOf(err));
  }
  for (const file of [ENV_FILE, ACCESS_CONTROL_FILE]) {
    try {
      if (_exists(file)) _watchForReload(file);
    } catch {
      log('Config file watch unavailable, reloaded on traffic instead:', file);
    }
  }
}

// Stages 1 to 6 run without a pause; a load overtaken by a later one installs nothing (the loader
// keeps the handler of the latest-started load that succeeded), so overlapping reloads need no lock.
async function _reloadConfig(): Promise<void> {
  log('Config changed, reloading ...');
  loadConfigOnce();
  _runAccessControlStage();
  _refreshLogLevel();
  _refreshLogConfig();
  _refreshRuntimeFlags();
  try {
    await _loadHandleRequestForVariant();
  } catch (err) {
    log('Reload handler failed:', stackOrValue(err));
  }
  _syncEnvToWorkers();
}

// Never renewed: a file that is deleted or replaced later is still found by the directory watch.
function _watchForReload(path: string): void {
  const watcher = watch(path, { persistent: false }, () => scheduleConfigReload());
  // The platform has already closed a watch that reports a failure.
  watcher.on('error', () => {});
}

// Missing is false; any other failure of the test goes to the caller, which logs it.
function _exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (err) {
    if (typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT') return false;
    throw err;
  }
}
