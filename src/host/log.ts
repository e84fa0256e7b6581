// The host's own log call. It goes through whatever console.log is in place, so file logging
// (once set up) captures it at level INFO.

/** Writes one console line whose first word is "[quillfen]". */
export function log(...args: unknown[]): void {
  try {
    console.log('[quillfen]', ...args);
  } catch {
    // The console is best effort.
  }
}

/** Writes one console error line whose first word is "[quillfen]". */
export function logError(...args: unknown[]): void {
  try {
    console.error('[quillfen]', ...args);
  } catch {
    // The console is best effort.
  }
}
