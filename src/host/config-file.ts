// Reading a configuration file safely: only a regular file, opened without blocking, up to a bound.
// A FIFO at the path would block the event loop for good, a link to a device would be read without
// end, and a huge file would stall the server while it is read.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

// Missing on platforms without FIFOs (Windows), where the open cannot block anyway.
const O_NONBLOCK: number = constants.O_NONBLOCK ?? 0;

/**
 * The whole content of a regular file (links followed) of at most maxBytes bytes, as UTF-8 text
 * with malformed sequences read as U+FFFD. Fails for a missing file, anything that is not a
 * regular file, and a file beyond the bound.
 */
export function _readBoundedTextFile(file: string, maxBytes: number): string {
  const fd = openSync(file, constants.O_RDONLY | O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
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
  } finally {
    closeSync(fd);
  }
}

function _tooLarge(file: string, maxBytes: number): Error {
  return new Error(`file larger than ${maxBytes} bytes: ${file}`);
}
