// The environment overlay: config/.env over the process environment, with removed keys restored.
import { statSync } from 'node:fs';
import { _closeConfigFile, _isMissingFileError, _openConfigFile, _openedMtimeMs, _readOpenedConfigFile, type OpenedConfigFile } from './config-file.js';
import { messageOf } from './errors.js';
import { log } from './log.js';
import { ACCESS_CONTROL_FILE, ENV_FILE, _readMtimeMs, ensureDirs } from './paths.js';

// Lines end at LF or CR LF; a lone CR does not end a line.
const LINE_BREAK = /\r?\n/;
const DOT_ENV_MAX_BYTES = 1024 * 1024;

let _baseEnvSnapshot: ReadonlyMap<string, string> = new Map();
let _lastLoadedDotEnvKeys: ReadonlySet<string> = new Set();
export let _lastEnvMtimeMs = 0;
export let _lastAccessControlMtimeMs = 0;
/**
 * The access-control stage of the load: the policy module's file load, installed at module start.
 * With `onlyIfChanged` it skips a file that is still the one it loaded last. It gives the
 * modification time to record for the file: that of the descriptor it read through.
 */
export type AccessControlStage = (options: { onlyIfChanged: boolean }) => number;
let _accessControlStage: AccessControlStage = () => _readMtimeMs(ACCESS_CONTROL_FILE);

/** Takes the base snapshot of the environment; runs once at module start, after HOME is settled. */
export function _takeBaseEnvSnapshot(): void {
  _baseEnvSnapshot = new Map(Object.entries(_getEnvSnapshot()));
  _lastLoadedDotEnvKeys = new Set();
  _lastEnvMtimeMs = 0;
  _lastAccessControlMtimeMs = 0;
}

/** A new copy of the whole environment, every value as text. */
export function _getEnvSnapshot(): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) copy[key] = String(value);
  }
  return copy;
}

/** The key/value pairs of a .env text; a later pair with the same key wins. Never fails. */
export function parseDotEnv(envText: string): Map<string, string> {
  const kv = new Map<string, string>();
  for (const rawLine of String(envText).split(LINE_BREAK)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('=')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    kv.set(key, _unquote(line.slice(eq + 1).trim()));
  }
  return kv;
}

/** Writes every pair into the environment, replacing the values there. */
function applyEnv(kv: ReadonlyMap<string, string>): void {
  for (const [key, value] of kv) {
    try {
      process.env[key] = value;
    } catch {
      // A key the platform refuses (a NUL byte, say) is left out.
    }
  }
}

/** Puts one key back to its start-up value, or removes it when it had none. */
function _restoreEnvKeyFromBase(key: string): void {
  const base = _baseEnvSnapshot.get(key);
  try {
    if (base === undefined) delete process.env[key];
    else process.env[key] = base;
  } catch {
    // See applyEnv.
  }
}

/** Makes a new .env set the overlay: dropped keys go back to their start-up values. */
function _replaceDotEnv(kv: ReadonlyMap<string, string>): void {
  for (const key of _lastLoadedDotEnvKeys) {
    if (!kv.has(key)) _restoreEnvKeyFromBase(key);
  }
  applyEnv(kv);
  _lastLoadedDotEnvKeys = new Set(kv.keys());
}

/**
 * The configuration load: directories, .env overlay, access policy, recorded modification times.
 * Each time is that of the file as it was read, so a write during the load is never taken as read.
 */
export function loadConfigOnce(): void {
  ensureDirs();
  const envMtimeMs = _loadDotEnv();
  const accessControlMtimeMs = _accessControlStage({ onlyIfChanged: false });
  _lastEnvMtimeMs = envMtimeMs;
  _lastAccessControlMtimeMs = accessControlMtimeMs;
}

/** Installs the access-control stage of the configuration load; runs once at module start. */
export function _setAccessControlStage(stage: AccessControlStage): void {
  _accessControlStage = stage;
}

/**
 * Runs the access-control stage alone: the configuration reload reads the policy file once more,
 * unless it is still the file that the configuration load has just read.
 */
export function _runAccessControlStage(): void {
  _accessControlStage({ onlyIfChanged: true });
}

/** Whether either configuration file's modification time differs from the one recorded. */
export function _configMtimesChanged(): boolean {
  // Inequality, not order: after the clock steps back, a new write has an older time.
  return _readMtimeMs(ENV_FILE) !== _lastEnvMtimeMs || _readMtimeMs(ACCESS_CONTROL_FILE) !== _lastAccessControlMtimeMs;
}

/** Records the access-control file's time after the policy module loaded or wrote it. */
export function _setLastAccessControlMtimeMs(ms: number): void {
  _lastAccessControlMtimeMs = ms;
}

// The .env stage: overlays the file and gives the time to record for it; 0 for a missing file.
function _loadDotEnv(): number {
  let opened: OpenedConfigFile;
  try {
    opened = _openConfigFile(ENV_FILE);
  } catch (err) {
    // The opening's own failure tells a missing file: a file made since would be recorded unread.
    if (_isMissingFileError(err) || !_exists(ENV_FILE)) {
      _replaceDotEnv(new Map());
      log('.env not found, skipping:', ENV_FILE);
      return 0;
    }
    log('Failed to load .env:', messageOf(err));
    return _readMtimeMs(ENV_FILE);
  }
  try {
    const text = _readOpenedConfigFile(opened, DOT_ENV_MAX_BYTES);
    _replaceDotEnv(parseDotEnv(text));
    log('Loaded .env:', ENV_FILE);
  } catch (err) {
    log('Failed to load .env:', messageOf(err));
  } finally {
    _closeConfigFile(opened);
  }
  return _openedMtimeMs(opened);
}

function _unquote(value: string): string {
  if (value === '"' || value === "'") return '';
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

// A path that cannot be examined counts as missing; a directory counts as present.
function _exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}
