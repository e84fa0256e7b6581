// File logging: console output copied into LOG_FILE, filtered by LOG_LEVEL, with the start
// marker and the crash reports. The stream and rotation live in log-stream.ts.
import { resolve } from 'node:path';
import { LOG_FILE } from '../host/paths.js';
import { _readBoolEnv, _readIntEnv } from '../host/settings.js';
import { _installProcessHooks, _wrapConsole, type SavedConsole } from './console-capture.js';
import { LOG_LEVELS, _formatEntry, _levelPasses, _logLevelValueOf, type LogLevel } from './format.js';
import { DEFAULT_LOG_MAX_BYTES, _appendLogEntry, _applyLogSettings, _closeLogStream, _ensureLogStream, _isFileLogEnabled } from './log-stream.js';

export type { LogLevel } from './format.js';
export type { SavedConsole } from './console-capture.js';

// The first argument of a crash report (console-capture.ts), which the file keeps room for.
const CRASH_REPORT_LABELS: ReadonlySet<unknown> = new Set(['[uncaughtException]', '[unhandledRejection]']);
const LOG_MAX_BYTES_MIN = 65536;
const LOG_MAX_BYTES_MAX = 209715200;

/** The saved console; null until set-up. Not null means the console is wrapped. */
export let _origConsole: SavedConsole | null = null;
let _logLevelValue = LOG_LEVELS.info.value;

/** Wraps the console, installs the crash hooks and, when file logging is on, writes the start marker. */
export function setupFileLogging(): void {
  _refreshLogLevel();
  _refreshLogConfig();
  if (_origConsole === null) _origConsole = _wrapConsole(_writeLogLine);
  _installProcessHooks(_closeLogStream);
  const rawLevel = process.env.LOG_LEVEL;
  _writeLogLine('info', ['[quillfen]', `log file: ${resolve(LOG_FILE)}`, `LOG_LEVEL=${rawLevel === undefined || rawLevel === '' ? 'info' : rawLevel}`]);
}

/** Reads LOG_LEVEL into the file filter level. */
export function _refreshLogLevel(): void {
  _logLevelValue = _logLevelValueOf(process.env.LOG_LEVEL);
}

/** Reads QUILLFEN_LOG_TO_FILE and QUILLFEN_LOG_MAX_BYTES and applies them to the open stream. */
export function _refreshLogConfig(): void {
  try {
    const enabled = _readBoolEnv('QUILLFEN_LOG_TO_FILE', false);
    const maxBytes = _readIntEnv('QUILLFEN_LOG_MAX_BYTES', DEFAULT_LOG_MAX_BYTES, LOG_MAX_BYTES_MIN, LOG_MAX_BYTES_MAX);
    _applyLogSettings({ enabled, maxBytes });
  } catch {
    // No failure of the file reaches the reload.
  }
}

/** Writes one entry to the log file only (never the console), when file logging is on and the level passes. */
export function _writeLogLine(level: LogLevel, args: readonly unknown[]): void {
  try {
    if (!_shouldWrite(level) || !_isFileLogEnabled()) return;
    // With no stream the entry is dropped before any work is spent on rendering it.
    if (!_ensureLogStream()) return;
    const crashReport = level === 'error' && CRASH_REPORT_LABELS.has(args[0]);
    _appendLogEntry(_formatEntry(level, args), { noticePasses: _shouldWrite('warn'), crashReport });
  } catch {
    // The entry alone is lost.
  }
}

function _shouldWrite(level: string): boolean {
  return _levelPasses(level, _logLevelValue);
}
