// The snapshot of a core directory tree: the code version that loads record and that the traffic
// scan compares. Pure file-system reads; every part of the core runtime may use it.
import { createHash } from 'node:crypto';
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { join, relative } from 'node:path';
import { MODULE_DIR } from '../host/paths.js';
import type { VariantKey } from './types.js';
import { _variantInfo } from './variants.js';

/**
 * The snapshot text "count:size:newest:digest" of a directory tree, or null when the path does not
 * exist. The digest covers each file's path, size, modification time and inode, so a write whose
 * time went back (a phone's clock stepped back by network time) or a directory swapped for a copy
 * still gives another text.
 */
export function _computeCoreSnapshot(dir: string | null | undefined): string | null {
  if (!dir || !_statOrNull(dir)) return null;
  let count = 0;
  let size = 0;
  let newest = 0;
  const lines: string[] = [];
  const stack = [dir];
  while (stack.length > 0) {
    const current = stack.pop() as string;
    for (const entry of _readdirOrEmpty(current)) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        stack.push(path);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        // Links are followed for their status but never walked: a link to a directory counts once.
        const stats = _statOrNull(path);
        if (!stats) continue;
        count += 1;
        size += stats.size || 0;
        newest = Math.max(newest, Math.trunc(stats.mtimeMs || 0));
        lines.push(`${relative(dir, path)}\0${stats.size}\0${stats.mtimeMs}\0${stats.ino}`);
      }
    }
  }
  lines.sort();
  const digest = createHash('sha1').update(lines.join('\n')).digest('hex').slice(0, 16);
  return `${count}:${size}:${newest}:${digest}`;
}

/** The directory of a variant's core beside the host module. */
export function _coreDirOf(variantKey: VariantKey): string {
  return join(MODULE_DIR, _variantInfo(variantKey).dir);
}

/** The current snapshot of a variant's core directory. */
export function _coreVersionOf(variantKey: VariantKey): string | null {
  return _computeCoreSnapshot(_coreDirOf(variantKey));
}

/** A directory's entries with their types; none when it cannot be listed. */
export function _readdirOrEmpty(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A path's status, links followed; null when it cannot be read. */
export function _statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
