// The console wrapper and the process hooks for failures that nothing handles.
import { stackOrValue } from '../host/errors.js';
import type { LogLevel } from './format.js';

/** The console's own output calls as they were before set-up; null until set-up. */
export type SavedConsole = {
  readonly log: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
};

type ConsoleCall = keyof SavedConsole;

/** The file level of each wrapped console call. Other calls are left alone. */
const CONSOLE_LEVELS: Readonly<Record<ConsoleCall, LogLevel>> = { log: 'info', info: 'info', warn: 'warn', error: 'error' };

let _hooksInstalled = false;

/**
 * Replaces console.log, info, warn and error by wrappers that write the console line first and
 * then hand the same arguments to `toFile`; returns the saved originals.
 */
export function _wrapConsole(toFile: (level: LogLevel, args: unknown[]) => void): SavedConsole {
  const saved: SavedConsole = {
    log: _saveCall('log'),
    info: _saveCall('info'),
    warn: _saveCall('warn'),
    error: _saveCall('error'),
  };
  for (const call of Object.keys(CONSOLE_LEVELS) as ConsoleCall[]) {
    const original = saved[call];
    const level = CONSOLE_LEVELS[call];
    console[call] = (...args: unknown[]): void => {
      try {
        original(...args);
      } finally {
        toFile(level, args);
      }
    };
  }
  return saved;
}

/**
 * Reports uncaught failures and unhandled rejections through the (wrapped) console.error and keeps
 * the process running; runs `onExit` at process exit. Installs once per process.
 */
export function _installProcessHooks(onExit: () => void): void {
  if (_hooksInstalled) return;
  _hooksInstalled = true;
  // A listener on either event takes the place of Node's default, which ends the process.
  process.on('uncaughtException', (err: unknown) => _report('[uncaughtException]', err));
  process.on('unhandledRejection', (reason: unknown) => _report('[unhandledRejection]', reason));
  process.on('exit', () => {
    try {
      onExit();
    } catch {
      // Ignored.
    }
  });
}

function _saveCall(call: ConsoleCall): (...args: unknown[]) => void {
  const original = console[call];
  return (...args: unknown[]): void => {
    original.apply(console, args);
  };
}

// A throw from inside an uncaughtException listener would end the process after all.
function _report(label: string, failure: unknown): void {
  try {
    console.error(label, stackOrValue(failure));
  } catch {
    // The console is best effort.
  }
}
