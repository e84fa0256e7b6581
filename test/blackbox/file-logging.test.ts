// The log file as the Android app finds it: entries, levels, the start marker, rotation at the
// size limit, set-aside of unusable log paths, crash reports, failures of the stream and the
// switch. The fixture core mostly runs in direct mode, where its console output is the host's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { startHost, type Host, type HostOptions } from '../helpers/harness.js';
import { ENTRY_HEAD, INFO_OVERHEAD, LOG_CORE, assertRun, entriesOf, readText, seqsOf, sizeOf, waitForText } from '../helpers/log-files.js';

/**
 * 64 KiB, small enough for a few thousand short entries to force several rotations. The expected
 * sizes below are worked out from this number, and FILE_ON hands the same number to the host, so
 * the two stay in step.
 */
const LIMIT = 65536;
const CORES = { quillfen_stable: { 'worker.js': LOG_CORE } };
const FILE_ON = { QUILLFEN_LOG_TO_FILE: '1', QUILLFEN_LOG_MAX_BYTES: String(LIMIT) };
/**
 * Serves as both uid and gid of the host in the tests that need permission bits to bite, and as
 * the owner given to the files such a host has to write.
 */
const NOBODY = 65534;

function logFileOf(home: string): string {
  return join(home, 'logs', 'quillfen.log');
}

/** Whole entries of an earlier run, `bytes` long in total. */
function oldEntries(bytes: number): string {
  // Full entries are 100 bytes each; a shorter last one fills what remains. For 65,536 bytes that
  // is 655 entries (65,500 bytes) and a rest of 36, of which head and newline take 29 and the
  // letter o the other 7. A rest from 1 to 28 has no room for an entry, and repeat() throws on the
  // negative count, so `bytes` modulo 100 must be 0 or at least 29.
  let text = '';
  for (let i = 1; Buffer.byteLength(text) + 100 <= bytes; i++) text += `2024-01-01T00:00:00Z [INFO] old-${String(i).padStart(7, '0')} ${'o'.repeat(100 - INFO_OVERHEAD - 12)}\n`;
  const rest = bytes - Buffer.byteLength(text);
  return rest === 0 ? text : text + `2024-01-01T00:00:00Z [INFO] ${'o'.repeat(rest - INFO_OVERHEAD)}\n`;
}

/** What an entry says after its time and level. */
function bodyOf(entry: string): string {
  return entry.replace(ENTRY_HEAD, '');
}

async function startLogHost(options: HostOptions): Promise<Host> {
  // The caller's options are spread last, so a test can replace the defaults, as the rotation test
  // does with `worker`. The spread is shallow: passing `cores` would replace CORES as a whole, not
  // add to it.
  return startHost({ worker: false, cores: CORES, ...options });
}

describe('entries, levels and the start marker', { timeout: 60_000 }, () => {
  // LOG_LEVEL, the marker's last argument (null: no marker), and the lvl-* entries kept.
  const cases: Array<[string | undefined, string | null, string[]]> = [
    [undefined, 'LOG_LEVEL=info', ['INFO lvl-log', 'INFO lvl-info', 'WARN lvl-warn', 'ERROR lvl-error', 'INFO ', 'ERROR lvl-end']],
    [' Info ', 'LOG_LEVEL= Info ', ['INFO lvl-log', 'INFO lvl-info', 'WARN lvl-warn', 'ERROR lvl-error', 'INFO ', 'ERROR lvl-end']],
    ['  Warning ', null, ['WARN lvl-warn', 'ERROR lvl-error', 'ERROR lvl-end']],
    ['error', null, ['ERROR lvl-error', 'ERROR lvl-end']],
  ];
  for (const [level, marker, kept] of cases) {
    test(`LOG_LEVEL ${JSON.stringify(level)}`, async (t) => {
      const host = await startLogHost({ env: { ...FILE_ON, LOG_LEVEL: level } });
      t.after(() => host.stop());
      const file = logFileOf(host.home);
      await host.request('/?do=levels');
      // lvl-end is logged at ERROR, so it passes the filter in each row and can mark the end of
      // the batch whatever LOG_LEVEL is.
      const entries = entriesOf(await waitForText(file, (text) => text.includes('lvl-end')));

      // The marker is itself an INFO entry, so the WARN and ERROR rows must lack it. Where present
      // it is the first entry and repeats LOG_LEVEL as given, blanks and capitals included,
      // although the level is matched without regard to either.
      if (marker === null) assert.ok(!entries.some((e) => e.includes('log file: ')), 'no start marker below INFO');
      else assert.equal(bodyOf(entries[0]!), `[quillfen] log file: ${resolve(file)} ${marker}\n`);
      // Each entry becomes "LEVEL body" without its newline. The filter keeps the lvl-* lines and
      // entries with an empty body, which is why 'INFO ' stands in the expected lists; the host's
      // own lines contain other text and fall out.
      const levelled = entries.map((e) => `${ENTRY_HEAD.exec(e)![1]} ${bodyOf(e).slice(0, -1)}`).filter((e) => /^[A-Z]+ (lvl-\w+)?$/.test(e));
      assert.deepEqual(levelled, kept);
      // console.debug is not captured, and lines from before set-up reach the console only.
      const text = entries.join('');
      // The file is no clock for the console pipe: wait for the console line itself.
      await host.waitForLine('lvl-debug');
      assert.ok(!text.includes('lvl-debug'));
      assert.ok(host.output().includes('[runtime]') && !text.includes('[runtime]'));
    });
  }

  test('settings in config/.env count, and the host\'s own lines reach the file', async (t) => {
    const host = await startLogHost({ dotenv: 'QUILLFEN_LOG_TO_FILE=yes\n' });
    t.after(() => host.stop());
    const text = await waitForText(logFileOf(host.home), (t) => t.includes('Main server listening'));
    // Without the m flag, ^ matches at the start of the file alone, so this also shows that the
    // marker comes before everything else. The default level appears in it although LOG_LEVEL is
    // not set in this .env.
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \[INFO\] \[quillfen\] log file: .*LOG_LEVEL=info\n/);
    assert.match(text, /\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \[INFO\] \[quillfen\] Using variant: stable => 稳定版 \(vorpelk-\/quillfen\)\n/);
  });
});

describe('the size limit', { timeout: 60_000 }, () => {
  test('after a restart the count starts from the size of the file; an entry that reaches the limit stays, the next one rotates first', async (t) => {
    // Guards against a count that starts at 0 after a restart, which lets the file outgrow the limit.
    const prefill = oldEntries(40_000);
    const host = await startLogHost({ dotenv: `QUILLFEN_LOG_TO_FILE=1\nQUILLFEN_LOG_MAX_BYTES=${LIMIT}\n`, homeFiles: { 'logs/quillfen.log': prefill } });
    t.after(() => host.stop());
    const file = logFileOf(host.home);

    await host.request('/?do=sized&tag=sync');
    let text = await waitForText(file, (t) => t.includes('] sync \n'));
    assert.ok(text.startsWith(prefill), 'appended to the file of the earlier run');
    // The room is measured from the real file, since the marker and the host's own lines have been
    // added to the prefill by now. With 40,200 bytes in the file, room is 25,336 and pad 25,336 -
    // 29 - 5 = 25,302, so the entry ends on the limit to the byte. Any other line logged in
    // between would upset the sum.
    const room = LIMIT - Buffer.byteLength(text);
    await host.request(`/?do=sized&tag=fill&pad=${room - INFO_OVERHEAD - 'fill '.length}`);
    text = await waitForText(file, (t) => t.includes('] fill x'));
    assert.equal(Buffer.byteLength(text), LIMIT);
    // A size of -1 stands for a file that does not exist.
    assert.equal(sizeOf(`${file}.1`), -1, 'no rotation for an entry that reaches the limit exactly');

    await host.request('/?do=sized&tag=next');
    text = await waitForText(file, (t) => t.includes('] next \n'));
    // Seeing "next" in the current file means the rotation has happened, so the backup can be read
    // now. It must be the full file as it was: the earlier run's entries first, the filler last,
    // and not a byte more than the limit.
    const backup = readText(`${file}.1`);
    assert.equal(Buffer.byteLength(backup), LIMIT);
    assert.ok(backup.startsWith(prefill));
    assert.match(entriesOf(backup).at(-1)!, /\] fill x+\n$/);
    assert.equal(bodyOf(entriesOf(text)[0]!), 'next \n');
  });

  test('a file at exactly the limit when the stream opens is rotated before the first entry', async (t) => {
    // Together with the test above this fixes both sides of the rule: reaching the limit does not
    // rotate by itself, but a file found at the limit takes no further entry, not even the start
    // marker.
    const prefill = oldEntries(LIMIT);
    const host = await startLogHost({ env: FILE_ON, homeFiles: { 'logs/quillfen.log': prefill } });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    const text = await waitForText(file, (t) => t.includes('log file: '));
    assert.equal(readText(`${file}.1`), prefill);
    assert.match(bodyOf(entriesOf(text)[0]!), /^\[quillfen\] log file: /);
  });

  test('an entry longer than the limit is written whole and stands alone in its file', async (t) => {
    const host = await startLogHost({ env: FILE_ON });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    // The body is 5 + 70,000 characters, so with its head the entry cannot fit even an empty file.
    // Two rotations follow: the long entry pushes the start-up lines to .1, then "after" pushes
    // the long entry to .1 and the start-up lines on to .2.
    await host.request('/?do=sized&tag=long&pad=70000');
    await waitForText(file, (t) => t.includes('] long x'));
    await host.request('/?do=sized&tag=after');
    const text = await waitForText(file, (t) => t.includes('] after \n'));

    const alone = entriesOf(readText(`${file}.1`));
    assert.equal(alone.length, 1);
    assert.equal(bodyOf(alone[0]!), `long ${'x'.repeat(70000)}\n`);
    assert.ok(readText(`${file}.2`).includes('log file: '), 'what came before went to the older backup');
    assert.deepEqual(entriesOf(text).map(bodyOf), ['after \n']);
  });

  // In worker mode the core's lines come through the worker's log relay.
  for (const worker of [false, true]) {
    test(`numbered entries through several rotations: the backups and the current file hold a gap-free tail (${worker ? 'worker' : 'direct'} mode)`, async (t) => {
      // Guards against losing the entry at a rotation boundary, or splitting one across two files.
      const host = await startLogHost({ env: FILE_ON, worker });
      t.after(() => host.stop());
      const file = logFileOf(host.home);
      const perRequest = 1000;
      const total = 4 * perRequest;
      for (let from = 1; from <= total; from += perRequest) {
        const reply = await host.request(`/?do=lines&tag=r&from=${from}&n=${perRequest}&pad=60`);
        assert.equal(reply.status, 200);
      }
      // Each file has a stream of its own, and a rotated one may still be writing when the current
      // one already holds the last entry.
      const files = [`${file}.2`, `${file}.1`, file];
      // Oldest file first, so the numbers rise across the joined list and a lost or repeated entry
      // at a file boundary shows up as a gap.
      const read = (): number[] => files.flatMap((f) => seqsOf(readText(f), 'r'));
      // Waits for the last number and for an unbroken run, as the last entry can be visible before
      // an older file is complete. Running out of time is not an error here; the assertions on a
      // fresh read below then name what is missing.
      await settle(() => {
        const seqs = read();
        return seqs.at(-1) === total && seqs.every((n, i) => i === 0 || n === seqs[i - 1]! + 1);
      });
      const seqs = read();
      assertRun(seqs, 'entries across .2, .1 and the current file');
      assert.equal(seqs.at(-1), total);
      assert.ok(seqs[0]! > 1, 'the first file is gone after more than three rotations');
      // 29 + 10 + 60 = 99 bytes. A file of these entries takes 661 of them, 65,439 bytes, because
      // one more would make 65,538. A backup rotated no earlier than necessary is therefore larger
      // than 65,536 - 99 = 65,437 bytes.
      const entryBytes = INFO_OVERHEAD + 'r-0000001 '.length + 60;
      for (const f of files) assert.ok(sizeOf(f) <= LIMIT, `${f} holds at most the limit`);
      for (const f of files.slice(0, 2)) assert.ok(sizeOf(f) > LIMIT - entryBytes, `${f} was rotated only when full`);
      // The marker was in the first file, which has been rotated away by now. Finding none here
      // shows that a file begun by a rotation gets no marker of its own.
      assert.ok(!files.some((f) => readText(f).includes('log file: ')));
    });
  }
});

describe('crash reports', { timeout: 60_000 }, () => {
  let host: Host;
  // The host is started by whichever test runs first, so it is still undefined here if none got
  // that far.
  after(() => host?.stop());

  // With LOG_LEVEL=error the reports still reach the file, and nothing at INFO does.
  const cases: Array<[string, string, string]> = [
    ['a failure thrown in a timer', 'crash-timer', '[uncaughtException] Error: boom from a timer'],
    ['a rejection that nothing handles', 'crash-reject', '[unhandledRejection] Error: boom from a promise'],
  ];
  for (const [what, action, report] of cases) {
    test(`${what} is reported on the console and in the file, and the server goes on serving`, async () => {
      // Both tests share one process: the second failure hits a server that has already survived
      // the first. Either test can also run alone, as it then starts the host itself.
      host ??= await startLogHost({ env: { ...FILE_ON, LOG_LEVEL: 'error' } });
      const file = logFileOf(host.home);
      const from = host.lineCount();
      assert.equal((await host.request(`/?do=${action}`)).status, 200);
      await host.waitForLine(report, 5000, from);
      const text = await waitForText(file, (t) => t.includes(report));
      const entry = entriesOf(text).find((e) => e.includes(report))!;
      // Brackets are the only regular expression characters in the report texts, so escaping those
      // is enough. The tail requires a first stack frame on the next line, which shows that the
      // stack stays within the same entry as the message.
      assert.match(entry, new RegExp(`^\\S+ \\[ERROR\\] ${report.replace(/[[\]]/g, '\\$&')}\\n {4}at `));
      assert.ok(!text.includes('[INFO]'));
      // Survival is judged by the HTTP reply. The line this request logs is INFO and cannot be
      // looked for in the file at this level.
      const reply = await host.request('/?do=sized&tag=still');
      assert.equal(reply.status, 200);
      assert.equal(reply.text, 'ok');
    });
  }
});

describe('crash reports after a burst', { timeout: 90_000 }, () => {
  // The g flag is needed by matchAll, as a file may carry several notices whose counts are added
  // up.
  const NOTICE = /\[WARN\] \[quillfen\] log file fell behind: (\d+) entries dropped\n/g;
  const CRASH = /^\S+ \[ERROR\] \[unhandledRejection\] Error: boom after a burst (\d+)\n/;
  // [label, LOG_LEVEL, burst through console.error, crash reports]; 40,000 entries of 200 bytes
  // pass the 4 MiB queue bound, and 2,000 reports with their stacks pass the 256 KiB reserve.
  const rows: Array<[string, string, boolean, number]> = [
    ['one report after an INFO burst', 'info', false, 1],
    ['one report after an ERROR burst, LOG_LEVEL=error', 'error', true, 1],
    ['reports past the reserve are dropped and counted', 'info', false, 2000],
  ];
  for (const [label, level, errorBurst, crashes] of rows) {
    // Regression: the report reached the console, never the file, and was counted as dropped.
    test(label, async (t) => {
      // The limit is 200 MiB, far above the roughly 8 MB of the burst, so no rotation takes place
      // and all entries that were kept can be counted in one file.
      const host = await startLogHost({ env: { ...FILE_ON, QUILLFEN_LOG_MAX_BYTES: '209715200', LOG_LEVEL: level } });
      t.after(() => host.stop());
      const file = logFileOf(host.home);
      const n = 40_000;
      assert.equal((await host.request(`/?do=burst-crash&tag=u&n=${n}&pad=170&crashes=${crashes}${errorBurst ? '&error=1' : ''}`)).status, 200);
      await host.waitForLine(`boom after a burst ${crashes}`, 10_000);
      // One more entry, once the disk has caught up, carries the notice of what was dropped; one
      // sent too early is dropped too and counted, so try again until one is in the file.
      let afters = 0;
      let text = '';
      while (!text.includes('after-the-burst')) {
        afters += 1;
        assert.ok(afters <= 10, 'the log file never caught up');
        // Each try has its own number, so a late entry cannot be taken for the current one. At
        // LOG_LEVEL=error it has to go through console.error, or the level filter would drop it
        // each time and the loop could not end well.
        assert.equal((await host.request(`/?do=sized&tag=after-the-burst-${afters}${errorBurst ? '&error=1' : ''}`)).status, 200);
        // A timeout is turned into an empty text, which sends the loop into another try instead of
        // failing the test.
        text = await waitForText(file, (t) => t.includes(`after-the-burst-${afters} `), 2000).catch(() => '');
      }
      const entries = entriesOf(text);
      const isBurst = (e: string): boolean => / u-\d{7} /.test(e);
      // Index of the last burst line in the file, or -1 if none was kept. The first report must
      // lie beyond it: a report may outlive burst lines that were dropped, but may not overtake
      // those that were written.
      const lastBurst = entries.reduce((last, e, i) => (isBurst(e) ? i : last), -1);
      const reports: Array<{ at: number; k: number }> = [];
      entries.forEach((e, i) => {
        const match = CRASH.exec(e);
        if (match) reports.push({ at: i, k: Number(match[1]) });
      });
      assert.ok(reports.length >= 1, 'a crash report reached the file');
      assert.ok(reports[0]!.at > lastBurst, 'the reports come after every line of the burst');
      const order = reports.map((r) => r.k);
      // The comparator matters: the default sort compares as text and would put 10 before 2.
      assert.deepEqual(order, [...order].sort((a, b) => a - b), 'in their order');
      if (crashes === 1) assert.equal(reports.length, 1);
      const burstKept = entries.filter(isBurst).length;
      const dropped = [...text.matchAll(NOTICE)].reduce((sum, m) => sum + Number(m[1]), 0);
      const aftersKept = entries.filter((e) => / after-the-burst-\d+ /.test(e)).length;
      // Everything sent minus everything found must equal the sum of the notices. With 20,000
      // burst lines kept, one report and one closing entry: 40,000 + 1 + 1 - 20,000 - 1 - 1 =
      // 20,000 dropped. At LOG_LEVEL=error the WARN notice is filtered out, so that row can only
      // show that lines are missing.
      if (level === 'info') assert.equal(dropped, n + crashes + afters - burstKept - reports.length - aftersKept, 'every dropped entry is counted');
      else assert.ok(burstKept < n && !/\[WARN\]/.test(text), 'entries were dropped, and the WARN notice is filtered');
      if (crashes > 1) assert.ok(reports.length < crashes, 'reports past the reserve were dropped');
    });
  }
});

describe('log paths that cannot be used', { timeout: 60_000 }, () => {
  test('a directory at the log path is set aside with ".bad." and the time in milliseconds', async (t) => {
    // Taken before the host starts, so the time in the set-aside name must lie between this and
    // the moment of the check.
    const before = Date.now();
    const host = await startLogHost({
      env: FILE_ON,
      prepare: (_moduleDir, home) => {
        mkdirSync(join(home, 'logs', 'quillfen.log', 'inner'), { recursive: true });
        writeFileSync(join(home, 'logs', 'quillfen.log', 'inner', 'keep.txt'), 'kept');
      },
    });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    await waitForText(file, (t) => t.includes('log file: '));
    assert.ok(statSync(file).isFile());
    const setAside = readdirSync(dirname(file)).map((name) => /^quillfen\.log\.bad\.(\d+)$/.exec(name)).filter((m) => m !== null);
    assert.equal(setAside.length, 1);
    const ms = Number(setAside[0]![1]);
    assert.ok(ms >= before && ms <= Date.now());
    // The directory was renamed with its contents, not deleted.
    assert.equal(readText(join(dirname(file), setAside[0]![0], 'inner', 'keep.txt')), 'kept');
  });

  const unprivileged = _unprivilegedUser();
  test('a log file without write access is set aside with ".readonly." and the stamp', { skip: unprivileged.skip }, async (t) => {
    const before = Date.now();
    const host = await startLogHost({
      env: FILE_ON,
      ...unprivileged.ids,
      homeFiles: { 'logs/quillfen.log': 'old entry\n' },
      prepare: (moduleDir, home) => {
        _openToUser(dirname(moduleDir), home);
        // The file belongs to the user the host runs as but lacks the write bit, so opening it for
        // append fails. Renaming depends on the directory, which that user can write, so setting
        // the file aside still works.
        chmodSync(join(home, 'logs', 'quillfen.log'), 0o444);
      },
    });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    await waitForText(file, (t) => t.includes('log file: '));
    const names = readdirSync(dirname(file)).filter((name) => name.startsWith('quillfen.log.readonly.'));
    assert.equal(names.length, 1);
    const stamp = /^quillfen\.log\.readonly\.(\d{4})-(\d\d)-(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})$/.exec(names[0]!);
    assert.ok(stamp, names[0]);
    // The first element of the match is the whole name, NaN after Number, and is skipped. Date.UTC
    // counts months from 0: 2024-03-05T070809123 becomes Date.UTC(2024, 2, 5, 7, 8, 9, 123).
    // Reading the stamp as UTC also checks that it is not written in local time.
    const [, y, mo, d, h, mi, s, ms] = stamp.map(Number) as number[];
    const at = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!, ms!);
    assert.ok(at >= before && at <= Date.now());
    assert.equal(readText(join(dirname(file), names[0]!)), 'old entry\n');
  });

  test('a log file without write access that cannot be renamed is deleted, and a new one is made', { skip: unprivileged.skip }, async (t) => {
    // The set-aside name passes PATH_MAX while the log path itself does not, so only the rename fails.
    const root = mkdtempSync(join(tmpdir(), 'quillfen-deep-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // The log path gets 4,070 characters, leaving 4,052 for the home. ".readonly." and the
    // 20-character stamp add 30, and 4,100 is past Linux's PATH_MAX of 4,096, while ".1" and ".2"
    // would still fit.
    const homeLength = 4070 - '/logs/quillfen.log'.length;
    let home = root;
    _openToUser(root, null);
    while (home.length < homeLength) {
      // Each step adds a slash and up to 200 letters, below the usual 255-byte limit for one name.
      // From a root of 25 characters, twenty full steps reach 4,045 and the last adds a slash and
      // 6 letters to land on 4,052.
      home = join(home, 'd'.repeat(Math.min(200, homeLength - home.length - 1)));
      mkdirSync(home, { mode: 0o755 });
      // The mode given to mkdirSync is cut down by the umask, so it is set again; the host's user
      // has to pass through every directory of the chain.
      chmodSync(home, 0o755);
    }
    const deepFile = logFileOf(home);
    assert.equal(deepFile.length, 4070);
    mkdirSync(dirname(deepFile));
    writeFileSync(deepFile, 'old entry\n');
    _openToUser(root, home);
    // Must come after the file is written: when the tests do not run as root, the bit would stop
    // this process too.
    chmodSync(deepFile, 0o444);

    // The host's home is the deep one from here, not the harness's own. The harness directory is
    // therefore opened for passage only, with null instead of a home to hand over.
    const host = await startLogHost({ env: { ...FILE_ON, QUILLFEN_HOME: home }, ...unprivileged.ids, prepare: (moduleDir) => _openToUser(dirname(moduleDir), null) });
    t.after(() => host.stop());
    const text = await waitForText(deepFile, (t) => t.includes('log file: '));
    assert.ok(!text.includes('old entry'));
    // The new log stands alone, so the old file was deleted rather than left under another name.
    assert.deepEqual(readdirSync(dirname(deepFile)), ['quillfen.log']);
  });
});

describe('paths in the way of the backups', { timeout: 60_000 }, () => {
  // Logs about 4.5 limits' worth in numbered entries; gives the sizes of the file and its backups.
  async function logPastSeveralRotations(host: Host): Promise<number[]> {
    const file = logFileOf(host.home);
    for (let from = 1; from <= 3000; from += 1000) assert.equal((await host.request(`/?do=lines&tag=r&from=${from}&n=1000&pad=60`)).status, 200);
    await waitForText(file, (t) => t.includes('r-0003000 '));
    // The current file comes first; the two tests that take just one size rely on this order.
    return [file, `${file}.1`, `${file}.2`].map(sizeOf);
  }
  const inTheWay = (home: string, name: string): string => join(home, 'logs', name);
  const dirWithFile = (path: string): void => {
    // A directory with something in it resists unlink, rmdir and a rename of a file onto it, so
    // the host has to remove it recursively to free the backup path.
    mkdirSync(join(path, 'sub'), { recursive: true });
    writeFileSync(join(path, 'sub', 'note'), 'x');
  };

  // Regression: rotation failed every time and the file grew past the limit without bound.
  test('directories and links at the backup paths are removed, never followed, and the limit holds', async (t) => {
    const outside = mkdtempSync(join(tmpdir(), 'quillfen-backup-target-'));
    t.after(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, 'target'), 'untouched\n');
    const rows: Array<[string, (home: string) => void]> = [
      ['directories with files at .1 and .2', (home) => {
        dirWithFile(inTheWay(home, 'quillfen.log.1'));
        dirWithFile(inTheWay(home, 'quillfen.log.2'));
      }],
      ['a link to a directory at .2 and to a file at .1', (home) => {
        mkdirSync(join(home, 'logs'), { recursive: true });
        symlinkSync(outside, inTheWay(home, 'quillfen.log.2'));
        symlinkSync(join(outside, 'target'), inTheWay(home, 'quillfen.log.1'));
      }],
    ];
    for (const [label, make] of rows) {
      const host = await startLogHost({ env: FILE_ON, prepare: (_moduleDir, home) => make(home) });
      t.after(() => host.stop());
      const sizes = await logPastSeveralRotations(host);
      for (const size of sizes) assert.ok(size > 0 && size <= LIMIT, `${label}: sizes ${sizes.join(', ')}`);
      const file = logFileOf(host.home);
      // lstat rather than stat, which would follow a link left in place and report on its target.
      assert.ok(lstatSync(`${file}.1`).isFile() && lstatSync(`${file}.2`).isFile(), label);
    }
    // Had a link been followed, the directory would hold a backup or have lost its file, or the
    // target would hold log entries.
    assert.deepEqual(readdirSync(outside), ['target']);
    assert.equal(readText(join(outside, 'target')), 'untouched\n');
  });

  const unprivileged = _unprivilegedUser();
  // Gives a reason to skip or false. Root is needed to create entries owned by someone other than
  // the host's user, and a second user is needed to run the host.
  const cannotMakeUnremovable = unprivileged.skip || (process.getuid?.() !== 0 && 'needs root to make paths the host cannot remove');
  test('a file that cannot be moved aside starts afresh rather than pass the limit', { skip: cannotMakeUnremovable }, async (t) => {
    const host = await startLogHost({
      env: FILE_ON,
      ...unprivileged.ids,
      prepare: (moduleDir, home) => {
        mkdirSync(join(home, 'logs'), { recursive: true });
        // The order counts: handing over the home comes first, so that the backup directories made
        // after it stay root's. Made before, they would be chowned along with the rest and the
        // host could clear them.
        _openToUser(dirname(moduleDir), home);
        // Root's directories with a file in each: the host's user can neither remove nor replace them.
        dirWithFile(inTheWay(home, 'quillfen.log.1'));
        dirWithFile(inTheWay(home, 'quillfen.log.2'));
      },
    });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    const [size] = await logPastSeveralRotations(host);
    assert.ok(size! > 0 && size! <= LIMIT, `the log file holds ${size} bytes`);
    assert.ok(!readText(file).includes('r-0000001 '), 'the oldest entries went with the old file');
    assert.ok(lstatSync(`${file}.1`).isDirectory());
  });
  test('a file that can be neither moved aside nor removed is emptied, and holds no more than the limit', { skip: cannotMakeUnremovable }, async (t) => {
    const host = await startLogHost({
      env: FILE_ON,
      ...unprivileged.ids,
      prepare: (moduleDir, home) => {
        mkdirSync(join(home, 'logs'), { recursive: true });
        // Created ahead, because once the directory is root's the host's user could not create the
        // file, only write to one that exists.
        writeFileSync(logFileOf(home), '');
        _openToUser(dirname(moduleDir), home);
        // The directory is root's again: the host's user can write the file but not rename or remove it.
        chownSync(join(home, 'logs'), 0, 0);
      },
    });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    const [size] = await logPastSeveralRotations(host);
    assert.ok(size! > 0 && size! <= LIMIT, `the log file holds ${size} bytes`);
    // Only the newest entries, in order: none of the emptied file's comes after them.
    const seqs = seqsOf(readText(file), 'r');
    // An unbroken run ending at 3000 shows that emptying the file lost no entry after the cut and
    // that no late write from before it landed behind newer ones.
    assertRun(seqs, 'the emptied file');
    assert.equal(seqs.at(-1), 3000);
    assert.deepEqual(readdirSync(dirname(file)), ['quillfen.log']);
  });
});

describe('failures of the stream', { timeout: 60_000 }, () => {
  test('a stream that fails is dropped, and the next entry opens a new one', async (t) => {
    // Guards against a stream that stays closed after one error. A regular file where the log
    // directory belongs makes every opening fail until it is removed.
    const host = await startLogHost({ env: FILE_ON, homeFiles: { logs: 'not a directory\n' } });
    t.after(() => host.stop());
    // Only the obstacle is removed; the log directory does not exist now, so the next entry has to
    // bring back both directory and file.
    rmSync(join(host.home, 'logs'));
    await host.request('/?do=sized&tag=resumed');
    const text = await waitForText(logFileOf(host.home), (t) => t.includes('] resumed \n'));
    assert.ok(!text.includes('log file: '), 'the start marker went with the failed stream');
    assert.doesNotMatch(host.output(), /ENOTDIR|EEXIST|ENOENT|quillfen\.log/, 'no failure of the file is reported');
  });
});

describe('switching file logging', { timeout: 60_000 }, () => {
  test('a reload switches the file off at once, and on again without a start marker', async (t) => {
    const host = await startLogHost({ dotenv: 'QUILLFEN_LOG_TO_FILE=1\n' });
    t.after(() => host.stop());
    const file = logFileOf(host.home);
    await host.request('/?do=sized&tag=before');
    await waitForText(file, (t) => t.includes('] before \n'));

    let from = host.lineCount();
    host.writeDotEnv('QUILLFEN_LOG_TO_FILE=0\n');
    await host.waitForLine('Config changed, reloading ...', 5000, from);
    await host.request('/?do=sized&tag=while-off');
    await host.waitForLine('while-off ');
    // Read once the while-off line is on the console, so this snapshot serves as the prefix the
    // file must still have after file logging resumes.
    const offText = readText(file);

    from = host.lineCount();
    host.writeDotEnv('QUILLFEN_LOG_TO_FILE=1\n');
    await host.waitForLine('Config changed, reloading ...', 5000, from);
    await host.request('/?do=sized&tag=back');
    const text = await waitForText(file, (t) => t.includes('] back \n'));
    assert.ok(text.startsWith(offText));
    assert.ok(!text.includes('while-off'), 'lines logged while off reach the console only');
    assert.equal(entriesOf(text).filter((e) => e.includes('log file: ')).length, 1, 'one start marker, from set-up');
  });

  test('a restart with the file off leaves it alone; one with it on again appends to it with a new start marker', async (t) => {
    const home = mkdtempSync(join(tmpdir(), 'quillfen-home-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const file = logFileOf(home);
    // One full life of a host on the shared home. It is stopped in `finally`, so that the next run
    // finds a finished file and no second writer. With logging off there is nothing to wait for in
    // the file, so the console line has to prove that the entry was logged.
    const run = async (setting: string, tag: string): Promise<void> => {
      mkdirSync(join(home, 'config'), { recursive: true });
      writeFileSync(join(home, 'config', '.env'), `QUILLFEN_LOG_TO_FILE=${setting}\n`);
      const host = await startLogHost({ env: { QUILLFEN_HOME: home } });
      try {
        await host.request(`/?do=sized&tag=${tag}`);
        await host.waitForLine(`${tag} `);
        if (setting === 'on') await waitForText(file, (text) => text.includes(`] ${tag} \n`));
      } finally {
        await host.stop();
      }
    };

    await run('on', 'first');
    const baseline = readText(file);
    assert.ok(baseline.includes('] first \n'));
    await run('off', 'second');
    assert.equal(readText(file), baseline);
    await run('on', 'third');
    const text = readText(file);
    assert.ok(text.startsWith(baseline));
    // Only what the third run appended. Its first entry must be a new marker, unlike a reload that
    // switches the file back on, which writes none.
    const added = entriesOf(text.slice(baseline.length)).map(bodyOf);
    assert.match(added[0]!, /^\[quillfen\] log file: /);
    assert.ok(added.includes('third \n') && !text.includes('second'));
  });
});

/** Resolves once the condition holds, or after the time allowed; the assertions that follow tell what went wrong. */
async function settle(ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // Checked before the deadline is looked at, so the condition gets at least one try even with
      // no time allowed.
      if (ok()) return;
    } catch {
      // A file caught mid-write; read again.
    }
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/**
 * `skip` goes straight to the test runner: a text is the reason, false means run. Empty `ids` add
 * nothing when spread into the host options, which leaves the host running as the current user.
 */
type Unprivileged = { skip: string | false; ids: { uid?: number; gid?: number } };

// Root writes through permission bits, so those tests run the host as another user.
function _unprivilegedUser(): Unprivileged {
  if (process.platform === 'win32') return { skip: 'permission bits need a POSIX system', ids: {} };
  if (process.getuid?.() !== 0) return { skip: false, ids: {} };
  // Being root does not guarantee that this works: a container may refuse the change of user, or
  // that user may be unable to reach the node binary. An empty script is tried first, so such a
  // system skips the tests instead of failing them.
  const probe = spawnSync(process.execPath, ['-e', ''], { uid: NOBODY, gid: NOBODY });
  if (probe.error || probe.status !== 0) return { skip: `cannot start a process as uid ${NOBODY} here`, ids: {} };
  return { skip: false, ids: { uid: NOBODY, gid: NOBODY } };
}

// The temporary directories are root's with mode 0700: let the other user in and give it the home.
function _openToUser(root: string, home: string | null): void {
  // Without root the host runs as the user who created these directories, so there is nothing to
  // open or hand over.
  if (process.getuid?.() !== 0) return;
  chmodSync(root, 0o755);
  if (home !== null) _chownTree(home);
}

function _chownTree(path: string): void {
  chownSync(path, NOBODY, NOBODY);
  // lstat does not follow links, so the walk does not descend into a directory that is merely
  // linked in.
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) _chownTree(join(path, name));
}
