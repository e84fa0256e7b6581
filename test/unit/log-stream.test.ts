// The log file driven in-process, as the configuration reload and the worker relay drive it:
// limit changes and switching while a stream is open, failures of the stream, and bursts.
import assert from 'node:assert/strict';
import fs, { appendFileSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { LOG_FILE, _settleHome } from '../../src/host/paths.js';
import { _refreshLogConfig, _refreshLogLevel, _writeLogLine } from '../../src/logging/file-log.js';
import { _resetLogStreamForTests } from '../../src/logging/log-stream.js';
import { INFO_OVERHEAD, assertRun, entriesOf, readText, seqsOf, sizeOf, waitForText } from '../helpers/log-files.js';

// Every stream the log opens, so that a test can make one fail as a full disk would.
const opened: WriteStream[] = [];
/**
 * Kept before the property is replaced, because the wrapper must call the real function and not
 * itself.
 */
const realCreateWriteStream = fs.createWriteStream;
// Passes the arguments through unchanged and records the stream in order of opening, so opened[0]
// is the first stream of a test and opened.length tells how many times the log has opened one.
fs.createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
  const stream = realCreateWriteStream(...args);
  opened.push(stream);
  return stream;
}) as typeof fs.createWriteStream;
// Named ES module imports of a built-in do not follow a change to the fs object by themselves.
// This call updates them, so code that imported createWriteStream by name also reaches the
// wrapper.
syncBuiltinESMExports();

const root = mkdtempSync(join(tmpdir(), 'quillfen-logstream-'));
process.env.QUILLFEN_HOME = root;
_settleHome(root);
after(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  // The log is reset before its directory is removed, so no stream from the previous test is still
  // in use when the files go. Clearing the list afterwards makes the counts start at zero.
  await _resetLogStreamForTests();
  rmSync(join(root, 'logs'), { recursive: true, force: true });
  opened.length = 0;
});

/**
 * Sets the environment first and refreshes second, since the refresh calls are what make a running
 * log take up new values. Leaving out the limit deletes the variable, so the default limit
 * applies.
 */
function configure(on: boolean, limit?: number): void {
  process.env.QUILLFEN_LOG_TO_FILE = on ? '1' : '0';
  if (limit === undefined) delete process.env.QUILLFEN_LOG_MAX_BYTES;
  else process.env.QUILLFEN_LOG_MAX_BYTES = String(limit);
  _refreshLogLevel();
  _refreshLogConfig();
}

/** Writes the INFO entry "<tag>-<seq> x..." of exactly `bytes` bytes; returns its text. */
function write(tag: string, seq: number, bytes = 1000): string {
  // The head has a fixed width: for tag "f" it is 1 + 1 + 7 + 1 = 10 characters. The filler makes
  // up the rest after INFO_OVERHEAD, and as all of it is ASCII, characters equal bytes. A size too
  // small for the head makes repeat throw.
  const head = `${tag}-${String(seq).padStart(7, '0')} `;
  const text = head + 'x'.repeat(bytes - INFO_OVERHEAD - head.length);
  _writeLogLine('info', [text]);
  return text;
}

/** Writes entries `from`..`to` and waits until the last one is on disk. */
async function writeFlushed(tag: string, from: number, to: number, bytes = 1000): Promise<void> {
  let last = '';
  for (let seq = from; seq <= to; seq++) last = write(tag, seq, bytes);
  await waitForText(LOG_FILE, (text) => text.includes(last));
}

function closed(stream: WriteStream): Promise<void> {
  // The close event fires once, so waiting for it on a stream that has already closed would hang;
  // the flag is checked first.
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
}

describe('a limit changed while the stream is open', { timeout: 30_000 }, () => {
  // `outside`: bytes another writer appends to the file before the change, which only the size read at the change sees.
  type Row = { what: string; limit: number; fill: number[]; outside?: number; newLimit: number; rotatesAtOnce: boolean };
  const rows: Row[] = [
    { what: 'shrinks to the size of the file: rotates at once', limit: 131072, fill: Array(70).fill(1000), newLimit: 70000, rotatesAtOnce: true },
    { what: 'shrinks below the size of the file: rotates at once', limit: 131072, fill: Array(70).fill(1000), newLimit: 65536, rotatesAtOnce: true },
    { what: 'shrinks but stays above the size: the first entry past the new limit rotates', limit: 131072, fill: Array(70).fill(1000), newLimit: 100000, rotatesAtOnce: false },
    { what: 'grows: no rotation until the new limit is reached', limit: 65536, fill: Array(60).fill(1000), newLimit: 131072, rotatesAtOnce: false },
    { what: 'grows to less than the file already holds: rotates at once', limit: 65536, fill: [...Array(60).fill(1000), 80000], newLimit: 70000, rotatesAtOnce: true },
    { what: 'shrinks to less than the file holds after another writer appended to it: rotates at once', limit: 131072, fill: Array(60).fill(1000), outside: 20000, newLimit: 70000, rotatesAtOnce: true },
  ];
  for (const row of rows) {
    test(row.what, async () => {
      configure(true, row.limit);
      let seq = 0;
      let last = '';
      for (const bytes of row.fill) last = write('f', ++seq, bytes);
      await waitForText(LOG_FILE, (t) => t.includes(last));
      // For 20000 this adds 20 lines of 1000 bytes behind the log's back: 60000 bytes written by
      // the log become 80000 on disk, above the new limit of 70000.
      if (row.outside) appendFileSync(LOG_FILE, `2024-01-01T00:00:00Z [INFO] ${'o'.repeat(1000 - INFO_OVERHEAD)}\n`.repeat(row.outside / 1000));
      const held = readText(LOG_FILE);
      // Not empty in the row with the 80000-byte entry: 60000 + 80000 exceeds 65536, so that entry
      // has already pushed the first 60 into the ".1" file.
      const olderBackup = readText(`${LOG_FILE}.1`);

      configure(true, row.newLimit);
      if (row.rotatesAtOnce) {
        // Checked without waiting, so the rotation must happen inside configure itself. The live
        // path stays absent (-1) until the next entry creates it.
        assert.equal(sizeOf(LOG_FILE), -1);
        assert.equal(readText(`${LOG_FILE}.1`), held);
        if (olderBackup !== '') assert.equal(readText(`${LOG_FILE}.2`), olderBackup);
        const first = write('f', ++seq);
        assert.deepEqual(entriesOf(await waitForText(LOG_FILE, (t) => t.includes(first))).length, 1);
        return;
      }
      assert.equal(readText(`${LOG_FILE}.1`), olderBackup);
      // The file takes 1000-byte entries up to the new limit exactly; the next one starts a fresh file.
      const size = Buffer.byteLength(held);
      // With 70000 bytes held and a limit of 100000, 30 more entries fit exactly. With 60000 held
      // and 131072 allowed, 71 fit and give 131000; one more would pass the limit.
      const fits = Math.floor((row.newLimit - size) / 1000);
      for (let i = 0; i < fits; i++) write('f', ++seq);
      // An empty older backup has length 0, which turns into -1, the size expected when there is
      // no such file.
      assert.equal(sizeOf(`${LOG_FILE}.1`), Buffer.byteLength(olderBackup) || -1, 'no rotation while the entries fit');
      write('f', ++seq);
      // Entries accepted before the rotation may still be on their way to disk, so the test waits
      // for the full byte count and not merely for the file to exist.
      const backup = await waitForText(`${LOG_FILE}.1`, (t) => Buffer.byteLength(t) === size + fits * 1000);
      assert.ok(backup.startsWith(held));
      assert.ok(Buffer.byteLength(backup) <= row.newLimit);
    });
  }
});

describe('switching file logging while the stream is open', { timeout: 30_000 }, () => {
  // Bytes written before the switch, and whether switching on again rotates that file first.
  const rows: Array<[number, boolean]> = [
    [2000, false],
    [65536, true],
  ];
  for (const [bytes, rotates] of rows) {
    test(`off closes the stream at once; on again ${rotates ? 'rotates a file at the limit' : 'appends to the file'}`, async () => {
      configure(true, 65536);
      // For 65536 the upper bound is 65.536, so the loop stops after 65 entries. The next line
      // adds one of 536 bytes, which fills the file to the limit exactly.
      await writeFlushed('s', 1, bytes / 1000, 1000);
      if (bytes % 1000) await writeFlushed('s', 99, 99, bytes % 1000);
      const before = readText(LOG_FILE);
      const stream = opened[0]!;

      configure(false, 65536);
      await closed(stream);
      // Written while logging is off, this entry must neither reach the file nor open a stream;
      // the two assertions below cover both.
      write('s', 100);
      assert.equal(readText(LOG_FILE), before, 'off: nothing more reaches the file');
      assert.equal(opened.length, 1);

      configure(true, 65536);
      const next = write('s', 101);
      const text = await waitForText(LOG_FILE, (t) => t.includes(next));
      if (rotates) {
        assert.equal(readText(`${LOG_FILE}.1`), before);
        assert.equal(entriesOf(text).length, 1);
      } else {
        // The old content must still be there, followed by one new entry, which shows that the
        // reopened stream appends and does not truncate.
        assert.equal(text, `${before}${entriesOf(text).at(-1)}`);
        assert.equal(sizeOf(`${LOG_FILE}.1`), -1);
      }
      assert.ok(!text.includes('log file: '), 'switching on writes no start marker');
    });
  }
});

describe('failures of the stream', { timeout: 30_000 }, () => {
  test('a stream that fails later is dropped, and the next entry opens a new one', async () => {
    // Guards against a stream that stays closed after one error.
    configure(true, 65536);
    await writeFlushed('e', 1, 3);
    const failing = opened[0]!;
    // Destroying with an error makes the stream emit error and then close, much as a failed write
    // would.
    failing.destroy(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    await closed(failing);
    await writeFlushed('e', 4, 6);
    assert.equal(opened.length, 2);
    assert.deepEqual(seqsOf(readText(LOG_FILE), 'e'), [1, 2, 3, 4, 5, 6]);
  });

  test('a late failure of a stream that rotation replaced changes nothing', async () => {
    configure(true, 65536);
    // 65 entries take 65000 bytes; the 66th would make 66000, above 65536, so it goes to a second
    // stream. Opening is synchronous, so the count can be checked at once.
    for (let seq = 1; seq <= 66; seq++) write('l', seq);
    assert.equal(opened.length, 2, 'the 66th entry rotated');
    const replaced = opened[0]!;
    let failed = false;
    replaced.once('error', () => {
      failed = true;
    });
    replaced.destroy(new Error('late write failure'));
    await closed(replaced);
    // Destroying a stream that is already destroyed does nothing, so this proves that the failure
    // really took place and the rest of the test means something.
    assert.ok(failed, 'the replaced stream reported its failure');

    // The current stream and its count go on: the second rotation comes after exactly 65 entries.
    for (let seq = 67; seq <= 130; seq++) write('l', seq);
    assert.equal(opened.length, 2);
    write('l', 131);
    assert.equal(opened.length, 3);
    const backup = await waitForText(`${LOG_FILE}.1`, (t) => t.includes('l-0000130 '));
    assert.deepEqual(seqsOf(backup, 'l'), Array.from({ length: 65 }, (_, i) => 66 + i));
  });
});

describe('a burst of entries', { timeout: 60_000 }, () => {
  test('memory stays bounded while the disk catches up, and dropped entries are counted', async () => {
    configure(true);
    const total = 100_000;
    // Buffers live outside the JavaScript heap, so heapUsed alone would miss entries queued in
    // that form.
    const usage = (): number => {
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    const start = usage();
    // The loop never yields to the event loop, so no write can complete in the meantime and the
    // queue meets the whole burst.
    for (let seq = 1; seq <= total; seq++) write('b', seq);
    const grown = usage() - start;
    // Held without a bound, the 100 MB of entries would all be in memory at this point.
    assert.ok(grown < 48 * 1048576, `memory grew by ${Math.round(grown / 1048576)} MiB`);

    // The closing entry is written once the queue has emptied, so that it is accepted and brings
    // the notice out with it.
    await waitForIdle();
    const last = write('b', total + 1, 200);
    await waitForText(LOG_FILE, (t) => t.includes(last));
    // Joined from oldest to newest, so the sequence numbers come out in the order of writing.
    const text = [`${LOG_FILE}.2`, `${LOG_FILE}.1`, LOG_FILE].map(readText).join('');
    const seqs = seqsOf(text, 'b');
    // The last number belongs to the closing entry, which follows the gap left by dropped ones, so
    // it is left out of the unbroken run.
    assertRun(seqs.slice(0, -1), 'entries written before the queue filled');
    const kept = seqs.at(-2)!;
    const notice = /\[WARN\] \[quillfen\] log file fell behind: (\d+) entries dropped\n/.exec(text);
    assert.ok(notice, 'a notice says how many entries were dropped');
    // Numbering starts at 1, so the last number kept is also the count kept. If 30000 were kept,
    // the notice would have to say 70000.
    assert.equal(kept + Number(notice[1]), total);
    assert.ok(text.indexOf(notice[0]) < text.indexOf(last), 'the notice comes before the next entry');
  });

  // Guards against the notice bypassing the level filter.
  test('with LOG_LEVEL=error the notice is left out like any WARN entry, and the count starts afresh', async (t) => {
    process.env.LOG_LEVEL = 'error';
    t.after(() => {
      delete process.env.LOG_LEVEL;
      _refreshLogLevel();
    });
    configure(true, 209715200);
    const entry = (seq: number): string => `e-${String(seq).padStart(7, '0')} ${'x'.repeat(980)}`;
    // Twice the queue's bound in one turn: the disk cannot keep up, so entries are dropped.
    for (let seq = 1; seq <= 10_000; seq++) _writeLogLine('error', [entry(seq)]);
    await waitForIdle();
    _writeLogLine('error', [entry(10_001)]);
    const text = await waitForText(LOG_FILE, (t) => t.includes(entry(10_001)));
    assert.ok(seqsOf(text, 'e').length < 10_001, 'some entries were dropped');
    assert.doesNotMatch(text, /\[WARN\]/);
  });
});

// Every stream has written what it was given, and none holds entries back.
async function waitForIdle(): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Replaced streams are checked too, since they may still be flushing to a backup file. The
  // deadline of 20 seconds lies below the suite's timeout, so a stall fails with its own message.
  while (!opened.every((s) => s.closed || (s.writableLength === 0 && !s.writableNeedDrain))) {
    if (Date.now() > deadline) throw new Error('the log streams never caught up');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
