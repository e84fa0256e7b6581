// What one log-file entry looks like: levels, the time stamp and the rendering of each argument.
import { types } from 'node:util';

/** The level a console call writes at. */
export type LogLevel = 'info' | 'warn' | 'error';

type LevelRow = { readonly value: number; readonly text: string };

/** Level table: a level passes the file filter when its value is at most the filter's. */
export const LOG_LEVELS: Readonly<Record<LogLevel, LevelRow>> = {
  error: { value: 0, text: 'ERROR' },
  warn: { value: 1, text: 'WARN' },
  info: { value: 2, text: 'INFO' },
};

/** The filter value of a LOG_LEVEL setting: "error" 0, "warn"/"warning" 1, anything else 2. */
export function _logLevelValueOf(setting: string | undefined): number {
  const text = (setting === undefined || setting === '' ? 'info' : setting).trim().toLowerCase();
  if (text === 'error') return LOG_LEVELS.error.value;
  if (text === 'warn' || text === 'warning') return LOG_LEVELS.warn.value;
  return LOG_LEVELS.info.value;
}

/** Whether a level passes a filter value; a level outside the table counts as info. */
export function _levelPasses(level: string, filterValue: number): boolean {
  return _levelRow(level).value <= filterValue;
}

/** ISO 8601 UTC to the whole second (milliseconds cut, not rounded): YYYY-MM-DDTHH:MM:SSZ. */
export function _timestamp(now: Date = new Date()): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}

/** The stamp of a read-only log set aside: ISO 8601 UTC with milliseconds, no ":" or ".", no "Z". */
export function _readonlyStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '').replace(/Z$/, '');
}

/** Renders one console argument for the file. Never fails. */
export function _formatArg(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString(10);
  if (_isFailure(value)) return _failureText(value);
  if (typeof value === 'object') return _objectText(value);
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** One whole entry: time, level in brackets, the rendered arguments joined by blanks, and LF. */
export function _formatEntry(level: string, args: readonly unknown[], now: Date = new Date()): string {
  return `${_timestamp(now)} [${_levelRow(level).text}] ${args.map(_formatArg).join(' ')}\n`;
}

function _levelRow(level: string): LevelRow {
  if (level === 'error') return LOG_LEVELS.error;
  if (level === 'warn') return LOG_LEVELS.warn;
  return LOG_LEVELS.info;
}

// A failure made in another realm (a vm context, say) is no instance of this realm's Error.
function _isFailure(value: unknown): value is object {
  return value instanceof Error || types.isNativeError(value);
}

function _failureText(err: object): string {
  try {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
    return String(err);
  } catch {
    return '[object]';
  }
}

function _objectText(value: object): string {
  try {
    // JSON.stringify gives undefined, not a text, for a value it cannot hold (a toJSON that returns nothing).
    const json: unknown = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // A cycle, a big integer inside, a throwing getter or toJSON.
  }
  try {
    return String(value);
  } catch {
    return '[object]';
  }
}
