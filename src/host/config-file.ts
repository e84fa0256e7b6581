// Reading a configuration file safely: only a regular file, opened without blocking, up to a bound.
// A FIFO at the path would block the event loop for good, a link to a device would be read without
// end, and a huge file would stall the server while it is read.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';

// Missing on platforms without FIFOs (Windows), where the open cannot block anyway.
const O_NONBLOCK: number = constants.O_NONBLOCK ?? 0;

/**
 * A configuration file opened for reading, with the fstat of that descriptor. Its modification
 * time is the one to record for what is read through it: a write after the open always differs.
 */
export type OpenedConfigFile = { readonly file: string; readonly fd: number; readonly stat: Stats };

/** Opens the file (links followed) without blocking; fails as the open fails. The caller closes it. */
export function _openConfigFile(file: string): OpenedConfigFile {
  const fd = openSync(file, constants.O_RDONLY | O_NONBLOCK);
  try {
    return { file, fd, stat: fstatSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Closes an opened configuration file; never fails. */
export function _closeConfigFile(opened: OpenedConfigFile): void {
  try {
    closeSync(opened.fd);
  } catch {
    // Nothing was written through it.
  }
}

/** The opened file's modification time in milliseconds, 0 where the time itself reads as 0. */
export function _openedMtimeMs(opened: OpenedConfigFile): number {
  return opened.stat.mtimeMs || 0;
}

/**
 * The whole content of an opened regular file of at most maxBytes bytes, as UTF-8 text with
 * malformed sequences read as U+FFFD. Fails for anything that is not a regular file and for a
 * file beyond the bound.
 */
export function _readOpenedConfigFile(opened: OpenedConfigFile, maxBytes: number): string {
  const { file, fd, stat } = opened;
  if (!stat.isFile()) throw new Error(`not a regular file: ${file}`);
  if (stat.size > maxBytes) throw _tooLarge(file, maxBytes);
  // Read to the end rather than to the size fstat gave: the file may grow meanwhile.
  let buf = Buffer.allocUnsafe(Math.min(stat.size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buf.length) {
      const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, maxBytes + 1));
      buf.copy(bigger, 0, 0, length);
      buf = bigger;
    }
    const n = readSync(fd, buf, length, buf.length - length, null);
    if (n === 0) break;
    length += n;
    if (length > maxBytes) throw _tooLarge(file, maxBytes);
  }
  return buf.toString('utf8', 0, length);
}

/** Whether an opening failed because nothing stands at the path (or a parent is no directory). */
export function _isMissingFileError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === 'ENOENT' || err.code === 'ENOTDIR';
}

function _tooLarge(file: string, maxBytes: number): Error {
  return new Error(`file larger than ${maxBytes} bytes: ${file}`);
}
