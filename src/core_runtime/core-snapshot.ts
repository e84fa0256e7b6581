// The snapshot of a core directory tree: the code version that loads record and that the traffic
// scan compares. File-system reads, plus a listing cache for the directories that a watch covers;
// every part of the core runtime may use it.
import { createHash } from 'node:crypto';
import { readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { MODULE_DIR } from '../host/paths.js';
import type { VariantKey } from './types.js';
import { _variantInfo } from './variants.js';

/** What one directory adds to a snapshot, read from its own entries only. */
type DirRecord = {
  readonly count: number;
  readonly size: number;
  readonly newest: number;
  /** One line per counted entry, in name order. */
  readonly lines: string;
  /** Directories below it, by real path, with the name they have here. */
  readonly subdirs: readonly { readonly name: string; readonly real: string }[];
  /** Holds a link: the target's own changes reach no watch of this directory. */
  readonly hasLinks: boolean;
};

// Listings of watched directories, by real path: a watch event drops its directory's entry, so a
// snapshot re-reads only what was reported changed.
const _cachedDirs = new Map<string, DirRecord>();
const _watchedDirs = new Set<string>();
// The directories (real path to record) that the last few snapshots read, by snapshot text: what
// tells which files changed between two of them.
const _recentReads = new Map<string, ReadonlyMap<string, DirRecord>>();
const RECENT_READS = 4;

/** A file's entry in two snapshots: size, times, inode and link target; '' where it had none. */
export type EntryChange = { readonly before: string; readonly after: string };

/**
 * The snapshot text "count:size:newest:digest" of a directory tree, or null when the path does not
 * exist. Links are followed and each real directory is read once, so a cycle ends; a link to the
 * root or above it is not followed. The digest
 * covers the tree's real root, each file's path, size, modification and change times and inode,
 * and each link's target: a write whose time went back (a phone's clock stepped back, or a copy
 * tool putting times back), a directory swapped for a copy, or a link pointed elsewhere still
 * gives another text.
 */
export function _computeCoreSnapshot(dir: string | null | undefined): string | null {
  const root = dir ? _realpathOrNull(dir) : null;
  if (root === null) return null;
  let count = 0;
  let size = 0;
  let newest = 0;
  const parts: string[] = [];
  const read = new Map<string, DirRecord>();
  const seen = new Set([root]);
  const stack = [{ real: root, rel: '.' }];
  while (stack.length > 0) {
    const { real, rel } = stack.pop() as { real: string; rel: string };
    const record = _dirRecord(real);
    read.set(real, record);
    count += record.count;
    size += record.size;
    newest = Math.max(newest, record.newest);
    parts.push(`${rel}\n${record.lines}`);
    for (const sub of record.subdirs) {
      if (seen.has(sub.real) || _holds(sub.real, root)) continue;
      seen.add(sub.real);
      stack.push({ real: sub.real, rel: `${rel}/${sub.name}` });
    }
  }
  parts.sort();
  const digest = createHash('sha1').update(root).update('\0').update(parts.join('\0')).digest('hex').slice(0, 16);
  const text = `${count}:${size}:${newest}:${digest}`;
  _recentReads.delete(text);
  _recentReads.set(text, read);
  if (_recentReads.size > RECENT_READS) _recentReads.delete(_recentReads.keys().next().value as string);
  return text;
}

/**
 * The files (real paths) whose entry differs between two snapshots among the last few this process
 * took, with both entries; null when either is no longer known.
 */
export function _changedFiles(from: string, to: string): Map<string, EntryChange> | null {
  const before = _recentReads.get(from);
  const after = _recentReads.get(to);
  if (!before || !after) return null;
  const changed = new Map<string, EntryChange>();
  for (const dir of new Set([...before.keys(), ...after.keys()])) {
    const earlier = before.get(dir);
    const later = after.get(dir);
    if (earlier?.lines === later?.lines) continue;
    const old = _entriesByName(earlier);
    const now = _entriesByName(later);
    for (const name of new Set([...old.keys(), ...now.keys()])) {
      const entry = { before: old.get(name) ?? '', after: now.get(name) ?? '' };
      if (entry.before !== entry.after) changed.set(join(dir, name), entry);
    }
  }
  return changed;
}

function _entriesByName(record: DirRecord | undefined): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of record?.lines.split('\n') ?? []) {
    if (line !== '') entries.set(line.slice(0, line.indexOf('\0')), line);
  }
  return entries;
}

/** The directory of a variant's core beside the host module. */
export function _coreDirOf(variantKey: VariantKey): string {
  return join(MODULE_DIR, _variantInfo(variantKey).dir);
}

/** The current snapshot of a variant's core directory. */
export function _coreVersionOf(variantKey: VariantKey): string | null {
  return _computeCoreSnapshot(_coreDirOf(variantKey));
}

/** Lets snapshots keep a directory's listing while a watch covers it (real path), or stops that. */
export function _setDirWatched(realDir: string, watched: boolean): void {
  _cachedDirs.delete(realDir);
  if (watched) _watchedDirs.add(realDir);
  else _watchedDirs.delete(realDir);
}

/** Drops the kept listing of a directory (real path) whose watch reported an event. */
export function _noteDirChanged(realDir: string): void {
  _cachedDirs.delete(realDir);
}

/**
 * Whether `dir` is `root` or a directory above it: a link there leads back up to the tree that
 * holds the core (the file system's root, say), which is never walked.
 */
export function _holds(dir: string, root: string): boolean {
  return dir === root || root.startsWith(dir.endsWith(sep) ? dir : dir + sep);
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

/** A path with every link resolved; null when it does not exist. */
export function _realpathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function _dirRecord(real: string): DirRecord {
  const kept = _cachedDirs.get(real);
  if (kept) return kept;
  const record = _readDirRecord(real);
  if (_watchedDirs.has(real) && !record.hasLinks) _cachedDirs.set(real, record);
  return record;
}

function _readDirRecord(real: string): DirRecord {
  let count = 0;
  let size = 0;
  let newest = 0;
  let hasLinks = false;
  const lines: string[] = [];
  const subdirs: { name: string; real: string }[] = [];
  const entries = _readdirOrEmpty(real).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(real, entry.name);
    if (entry.isDirectory()) {
      subdirs.push({ name: entry.name, real: path });
      continue;
    }
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    // A link counts with its target's status; one whose target is gone counts nothing.
    const stats = _statOrNull(path);
    if (!stats) continue;
    let target = '';
    if (entry.isSymbolicLink()) {
      hasLinks = true;
      target = _realpathOrNull(path) ?? '';
      if (stats.isDirectory()) {
        subdirs.push({ name: entry.name, real: target });
        lines.push(`${entry.name}\0->\0${target}`);
        continue;
      }
    }
    if (!stats.isFile()) continue;
    count += 1;
    size += stats.size || 0;
    newest = Math.max(newest, Math.trunc(stats.mtimeMs || 0));
    lines.push(`${entry.name}\0${stats.size}\0${stats.mtimeMs}\0${stats.ctimeMs}\0${stats.ino}\0${target}`);
  }
  return { count, size, newest, lines: lines.join('\n'), subdirs, hasLinks };
}
