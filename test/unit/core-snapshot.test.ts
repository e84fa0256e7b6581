// The snapshot text of a core directory tree: "count:size:newest:digest".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { _computeCoreSnapshot } from '../../src/core_runtime/core-snapshot.js';

/**
 * Holds the case directories and, beside them, the targets of links. A target placed here lies
 * outside the tree under test, so it can count only through its link.
 */
const root = mkdtempSync(join(tmpdir(), 'quillfen-snapshot-'));
after(() => rmSync(root, { recursive: true, force: true }));

// Seconds with a fraction of a millisecond, to show the newest time is truncated, not rounded.
const T1 = 1_700_000_000.1239;
/**
 * Lies 500 seconds after T1, so it is the newest time wherever both occur. In milliseconds it is
 * 1700000500987.6, which truncates to 1700000500987 where rounding would give 1700000500988.
 */
const T2 = 1_700_000_500.9876;

/**
 * Also part of the names of link targets made by the build functions, so freshDir must run before
 * build for each case; otherwise two cases could share a target name.
 */
let seq = 0;
function freshDir(): string {
  const dir = join(root, `case-${++seq}`);
  mkdirSync(dir);
  return dir;
}

/**
 * The time is set after the write, because writing moves the modification time to now. An existing
 * file is overwritten in place and keeps its inode. The parent directory must already exist.
 */
function file(path: string, content: string, seconds: number): void {
  writeFileSync(path, content);
  utimesSync(path, seconds, seconds);
}

describe('core snapshot', () => {
  test('no path or a missing path gives none', () => {
    for (const path of [null, undefined, '', join(root, 'missing')]) assert.equal(_computeCoreSnapshot(path), null, String(path));
  });

  test('trees and what counts in them', () => {
    const cases: Array<{ name: string; build: (dir: string) => string }> = [
      { name: 'an empty directory', build: () => '0:0:0' },
      {
        name: 'files at every depth, the newest time truncated',
        // Two files of 3 and 5 bytes give 2:8. The directories were created just now, later than
        // T2, so the expected newest time also shows that directory times are left out.
        build: (dir) => {
          file(join(dir, 'worker.js'), 'abc', T1);
          mkdirSync(join(dir, 'lib', 'deep'), { recursive: true });
          file(join(dir, 'lib', 'deep', 'b.js'), 'hello', T2);
          mkdirSync(join(dir, 'empty'));
          return `2:8:${Math.trunc(T2 * 1000)}`;
        },
      },
      {
        name: 'a link to a file counts with its target',
        // The 8 bytes and the time T2 belong to the target. The link itself was made just now, so
        // using its own time would give a later value.
        build: (dir) => {
          const target = join(root, `target-${seq}.txt`);
          file(target, 'outside!', T2);
          symlinkSync(target, join(dir, 'link.js'));
          return `1:8:${Math.trunc(T2 * 1000)}`;
        },
      },
      {
        name: 'a link whose target is gone counts nothing',
        // Nothing is ever created under the name "gone", so only the 3 bytes of worker.js remain,
        // and the walk must not fail on the link.
        build: (dir) => {
          file(join(dir, 'worker.js'), 'abc', T1);
          symlinkSync(join(root, 'gone'), join(dir, 'dangling.js'));
          return `1:3:${Math.trunc(T1 * 1000)}`;
        },
      },
      {
        name: 'a link to a directory is walked like a directory',
        build: (dir) => {
          const target = join(root, `target-dir-${seq}`);
          mkdirSync(target);
          file(join(target, 'inside.js'), 'counted too', T2);
          symlinkSync(target, join(dir, 'linked-dir'));
          return `1:11:${Math.trunc(T2 * 1000)}`;
        },
      },
      {
        name: 'links back up, to the tree itself or above it, end the walk',
        build: (dir) => {
          file(join(dir, 'worker.js'), 'abc', T1);
          mkdirSync(join(dir, 'lib'));
          // A relative target resolves from the directory that holds the link, so this one leads
          // from lib back to the case directory. Walking it again would never end, and following
          // the next link would take in the whole file system.
          symlinkSync('..', join(dir, 'lib', 'up'));
          symlinkSync('/', join(dir, 'lib', 'root'));
          // Two links to one directory: it counts once.
          const target = join(root, `shared-${seq}`);
          mkdirSync(target);
          file(join(target, 'x.js'), 'xy', T1);
          symlinkSync(target, join(dir, 'a'));
          symlinkSync(target, join(dir, 'lib', 'b'));
          // Counts worker.js with 3 bytes and the shared x.js with 2. Counting x.js once per link
          // would give 3:7.
          return `2:5:${Math.trunc(T1 * 1000)}`;
        },
      },
      {
        name: 'other kinds of entry are skipped',
        build: (dir) => {
          // Made with the system command because node:fs has no call for a named pipe. Opening one
          // for reading can block until a writer appears, so the walk has to skip it by its kind.
          execFileSync('mkfifo', [join(dir, 'pipe')]);
          return '0:0:0';
        },
      },
    ];
    for (const c of cases) {
      const dir = freshDir();
      const expected = c.build(dir);
      // The digest, the fourth field, is cut off since these rows state only count, size and
      // newest time. A null snapshot becomes undefined here and fails the comparison.
      assert.equal(_computeCoreSnapshot(dir)?.split(':').slice(0, 3).join(':'), expected, c.name);
    }
  });

  // Guards against a change hidden from the count, the size and the newest time.
  test('a change that keeps count, size and newest time still gives another snapshot', () => {
    const cases: Array<{ name: string; change: (dir: string) => void }> = [
      // The clock stepped back: the new write is older than the file that holds the newest time.
      { name: 'a write with an older time', change: (dir) => file(join(dir, 'helper.js'), 'xyz', T1 - 100) },
      { name: 'a file renamed', change: (dir) => execFileSync('mv', [join(dir, 'helper.js'), join(dir, 'other.js')]) },
      // A copy tool or an archive extraction writes in place and puts the times back.
      { name: 'a rewrite in place with its times put back', change: (dir) => file(join(dir, 'helper.js'), 'xyz', T1) },
      {
        name: 'a link to a directory pointed at a copy',
        change: (dir) => {
          // The copy keeps the file times, so x.js stays at T1 in lib-b. It must be made before
          // lib-a is removed below, and removing lib-a keeps the count from rising.
          execFileSync('cp', ['-a', join(dir, 'lib-a'), join(dir, 'lib-b')]);
          rmSync(join(dir, 'lib'));
          symlinkSync('lib-b', join(dir, 'lib'));
          rmSync(join(dir, 'lib-a'), { recursive: true });
        },
      },
      {
        name: 'the same content renamed into place with its old time',
        change: (dir) => {
          // The new file matches the old one in name, content, size and modification time once
          // renamed. Only metadata such as the inode number and the change time can tell them
          // apart.
          file(join(dir, '.helper.tmp'), 'abc', T1);
          renameSync(join(dir, '.helper.tmp'), join(dir, 'helper.js'));
        },
      },
    ];
    for (const c of cases) {
      const dir = freshDir();
      // This file holds the newest time. The changes touch only files at T1 or older, so they
      // cannot move that field.
      file(join(dir, 'worker.js'), 'abc', T2);
      file(join(dir, 'helper.js'), 'abc', T1);
      mkdirSync(join(dir, 'lib-a'));
      file(join(dir, 'lib-a', 'x.js'), 'x', T1);
      symlinkSync('lib-a', join(dir, 'lib'));
      const before = _computeCoreSnapshot(dir);
      // Without this check, a digest that differed on each call would pass the inequality below
      // for no good reason.
      assert.equal(_computeCoreSnapshot(dir), before, `${c.name}: stable while nothing changes`);
      c.change(dir);
      const after = _computeCoreSnapshot(dir);
      // Proves the premise of the row: the first three fields are equal, so the difference
      // asserted next can come only from the digest.
      assert.equal(after?.split(':').slice(0, 3).join(':'), before?.split(':').slice(0, 3).join(':'), `${c.name}: the summary fields alone miss it`);
      assert.notEqual(after, before, c.name);
    }
  });
});
