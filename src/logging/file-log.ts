// PLACEHOLDER: file logging is built by its own change. Only the interface stands here.

export type LogLevel = 'info' | 'warn' | 'error';

/** The console's own output calls as they were before set-up; null until set-up. */
export type SavedConsole = {
  readonly log: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
};

export let _origConsole: SavedConsole | null = null;

/** Wraps the console, installs the crash hooks and, when file logging is on, writes the start marker. */
export function setupFileLogging(): void {}

/** Reads LOG_LEVEL into the file filter level. */
export function _refreshLogLevel(): void {}

/** Reads QUILLFEN_LOG_TO_FILE and QUILLFEN_LOG_MAX_BYTES and applies them to the open stream. */
export function _refreshLogConfig(): void {}

/** Writes one entry to the log file only (never the console), when file logging is on and the level passes. */
export function _writeLogLine(level: LogLevel, args: readonly unknown[]): void {
  void level;
  void args;
}
