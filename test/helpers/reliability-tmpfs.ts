// A small tmpfs of the test's own, to make a full file system; needs root and mount(8).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Tmpfs = {
  readonly dir: string;
  /** Unmounts (lazily when busy) and removes the mount point. */
  unmount(): void;
};

/** Mounts a tmpfs of `sizeKb` KiB on a new temporary directory; gives the reason when that cannot be done here. */
export function mountTmpfs(sizeKb: number): Tmpfs | { readonly skip: string } {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { skip: 'mounting a tmpfs needs root, and the tests do not run as root here' };
  const dir = mkdtempSync(join(tmpdir(), 'quillfen-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: `mount -t tmpfs failed here: ${String(err).split('\n')[0]}` };
  }
  let mounted = true;
  return {
    dir,
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
      rmdirSync(dir);
    },
  };
}

/** Writes `file` until the file system has no space left; gives the bytes written. */
export function fillFileSystem(file: string): number {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 0x61);
  let written = 0;
  try {
    for (;;) {
      try {
        const n = writeSync(fd, chunk);
        written += n;
        if (n < chunk.length) break;
      } catch {
        break;
      }
    }
    // Tail space smaller than a page.
    for (;;) {
      try {
        if (writeSync(fd, chunk, 0, 1) < 1) break;
        written += 1;
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}
