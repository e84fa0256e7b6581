// Home directory, working directory and every file path under the home directory.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Directory of the host module's own files: the shim, the worker program and the variant directories. */
export let MODULE_DIR = '';
export let HOME = '';
export let CONFIG_DIR = '';
export let ENV_FILE = '';
export let ACCESS_CONTROL_FILE = '';
export let LOG_DIR = '';
export let LOG_FILE = '';

/**
 * Settles HOME from QUILLFEN_HOME (a missing or blank value gives the module directory, written
 * back), moves the working directory there and composes the paths. Runs once, at module start.
 */
export function _settleHome(moduleDir: string): void {
  MODULE_DIR = moduleDir;
  const envHome = process.env.QUILLFEN_HOME;
  if (envHome === undefined || envHome.trim() === '') {
    HOME = moduleDir;
    process.env.QUILLFEN_HOME = moduleDir;
  } else {
    HOME = envHome;
  }
  let cwd = '';
  try {
    cwd = process.cwd().trim();
  } catch {
    cwd = '';
  }
  if (cwd !== HOME) {
    try {
      process.chdir(HOME);
    } catch {
      // A home that does not exist yet is created by the configuration load.
    }
  }
  CONFIG_DIR = join(HOME, 'config');
  ENV_FILE = join(CONFIG_DIR, '.env');
  ACCESS_CONTROL_FILE = join(CONFIG_DIR, 'access-control.json');
  LOG_DIR = join(HOME, 'logs');
  LOG_FILE = join(LOG_DIR, 'quillfen.log');
}

/** The cache probe directory: `.cache` under QUILLFEN_HOME (trimmed), else the working directory, else the module directory. */
export function _resolveCacheProbeDir(): string {
  const envHome = (process.env.QUILLFEN_HOME ?? '').trim();
  // Not guarded: a working directory that was removed fails the caller.
  const cwd = process.cwd().trim();
  const base = envHome !== '' ? envHome : cwd !== '' ? cwd : MODULE_DIR;
  return join(base, '.cache');
}

/** Creates CONFIG_DIR and LOG_DIR with their parents, ignoring failures. */
export function ensureDirs(): void {
  for (const dir of [CONFIG_DIR, LOG_DIR]) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // Best effort.
    }
  }
}

/** The file's modification time in milliseconds (links followed), 0 on any failure. */
export function _readMtimeMs(file: string): number {
  try {
    return statSync(file).mtimeMs || 0;
  } catch {
    return 0;
  }
}
