// The log file itself: the append stream on LOG_FILE, the byte count, rotation into two backups
// and the setting aside of a log path that cannot be used. Every file-system failure here is
// swallowed: the file is best effort and nothing in it may disturb a caller.
import { accessSync, closeSync, constants, createWriteStream, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { LOG_DIR, LOG_FILE } from '../host/paths.js';
import { _formatEntry, _readonlyStamp } from './format.js';

export const DEFAULT_LOG_MAX_BYTES = 1048576;
const LOG_MAX_BACKUPS = 2;
/**
 * Bytes of entries that may wait in memory for the disk, over every stream still writing. A
 * burst beyond it (a tight loop of console calls never lets a write complete) drops whole
 * entries and counts them, so memory stays bounded.
 */
const LOG_QUEUE_MAX_BYTES = 4 * 1048576;
/**
 * Bytes beyond that bound that only crash reports may take, so that a report of the failure that
 * follows a burst still reaches the file. Past it they are dropped and counted too.
 */
const LOG_CRASH_RESERVE_BYTES = 256 * 1024;

/** One opened stream and what it still holds in memory. */
type LogSink = {
  /**
   * Null while the file is to be emptied and streams before this one still write to it: the
   * opening waits for them to close, or their entries would land in the emptied file.
   */
  stream: WriteStream | null;
  /** Entries held back while the stream is above its high-water mark, written as one chunk at 'drain'. */
  held: string;
  /** Bytes held back plus bytes handed to the stream and not yet written. */
  pendingBytes: number;
};

let _fileLogEnabled = false;
let _logMaxBytes = DEFAULT_LOG_MAX_BYTES;
let _logStream: LogSink | null = null;
let _logCurrentBytes = 0;
/** Pending bytes over every sink, the current one and those that rotation or a switch-off ended. */
let _queuedBytes = 0;
let _droppedEntries = 0;
// A rotation that could neither move nor remove the file: the next opening empties it.
let _truncateAtNextOpen = false;
const _liveSinks = new Set<LogSink>();

function _newLogSink(stream: WriteStream | null): LogSink {
  return { stream, held: '', pendingBytes: 0 };
}

/** Whether file logging is on. */
export function _isFileLogEnabled(): boolean {
  return _fileLogEnabled;
}

/** Applies the switch and the limit: off closes the stream; a changed limit re-reads the open file's size. */
export function _applyLogSettings({ enabled, maxBytes }: { enabled: boolean; maxBytes: number }): void {
  const limitChanged = maxBytes !== _logMaxBytes;
  _fileLogEnabled = enabled;
  _logMaxBytes = maxBytes;
  if (!enabled) {
    _closeLogStream();
    return;
  }
  _makeLogDir();
  if (_logStream === null || !limitChanged) return;
  // Below the new limit the stream stays open; the new limit applies from the next entry on.
  const size = _fileSize(LOG_FILE);
  if (size > 0) _logCurrentBytes = size;
  if (_logCurrentBytes >= _logMaxBytes) _rotateLogsOnce();
}

/**
 * Queues one whole entry on the stream, opening or rotating as the count demands. Never fails.
 * `noticePasses` tells whether a WARN entry passes the level filter, for the notice of dropped
 * entries; `crashReport` lets the entry use the crash reports' reserve beyond the queue's bound.
 */
export function _appendLogEntry(entry: string, { noticePasses, crashReport }: { noticePasses: boolean; crashReport: boolean }): void {
  try {
    if (!_ensureLogStream()) return;
    const bytes = Buffer.byteLength(entry, 'utf8');
    const bound = crashReport ? LOG_QUEUE_MAX_BYTES + LOG_CRASH_RESERVE_BYTES : LOG_QUEUE_MAX_BYTES;
    // An entry larger than the whole queue still goes out once nothing else waits.
    if (_queuedBytes > 0 && _queuedBytes + bytes > bound) {
      _droppedEntries += 1;
      return;
    }
    if (_droppedEntries > 0 && !noticePasses) _droppedEntries = 0;
    if (_droppedEntries > 0) {
      const notice = _formatEntry('warn', [`[quillfen] log file fell behind: ${_droppedEntries} entries dropped`]);
      _droppedEntries = 0;
      if (!_placeEntry(notice, Buffer.byteLength(notice, 'utf8'))) return;
    }
    _placeEntry(entry, bytes);
  } catch {
    // The entry is lost; the console line is already out.
  }
}

/** Opens the stream when file logging is on and none is open; true when one is open afterwards. */
export function _ensureLogStream(): boolean {
  if (!_fileLogEnabled) return false;
  if (_logStream !== null) return true;
  try {
    _makeLogDir();
    _ensureWritableLogFile();
    _logCurrentBytes = _truncateAtNextOpen ? 0 : _fileSize(LOG_FILE);
    if (_logCurrentBytes >= _logMaxBytes) {
      _rotateLogsOnce();
      _logCurrentBytes = 0;
    }
    // A file emptied at opening waits for the streams that still write to it; its entries are held.
    const sink = _newLogSink(_truncateAtNextOpen && _liveSinks.size > 0 ? null : _openAppendStream(LOG_FILE));
    if (sink.stream !== null) _watchSink(sink.stream, sink);
    _logStream = sink;
    return true;
  } catch {
    _logStream = null;
    return false;
  }
}

/** Sets aside a log path that is not a regular file (".bad.") or cannot be written (".readonly."). */
function _ensureWritableLogFile(): void {
  let isFile: boolean | null;
  try {
    if (!existsSync(LOG_FILE)) return;
    isFile = statSync(LOG_FILE).isFile();
  } catch {
    // The type cannot be read: the write test decides.
    isFile = null;
  }
  if (isFile === false) {
    _tryRename(LOG_FILE, `${LOG_FILE}.bad.${Date.now()}`);
    return;
  }
  try {
    accessSync(LOG_FILE, constants.W_OK);
    return;
  } catch {
    // Not writable, or the test failed: set it aside.
  }
  if (_tryRename(LOG_FILE, `${LOG_FILE}.readonly.${_readonlyStamp()}`)) return;
  try {
    unlinkSync(LOG_FILE);
  } catch {
    // The opening that follows succeeds or fails as the file system allows.
  }
}

/**
 * Closes the stream, drops ".2", moves ".1" to ".2" and the file to ".1". Opens nothing. A file
 * that cannot be moved aside is removed, or emptied at the next opening, rather than grow past
 * the limit.
 */
function _rotateLogsOnce(): void {
  _closeLogStream();
  // The backup paths are the host's own: whatever stands at one in the way goes, a directory with
  // all it holds, a link itself and never what it points to.
  _tryRemove(`${LOG_FILE}.${LOG_MAX_BACKUPS}`);
  for (let i = LOG_MAX_BACKUPS - 1; i >= 1; i--) {
    const backup = `${LOG_FILE}.${i}`;
    if (!_tryRename(backup, `${LOG_FILE}.${i + 1}`)) _tryRemove(backup);
  }
  // Missing is fine too: rm with force succeeds on a missing path. The log path itself is never
  // removed with what a directory there holds; _ensureWritableLogFile sets such a one aside.
  if (!_tryRename(LOG_FILE, `${LOG_FILE}.1`) && !_tryRemoveFile(LOG_FILE)) _truncateAtNextOpen = true;
  _logCurrentBytes = 0;
}

/** Ends the stream after what it holds has been written, and forgets it; the count is 0 after. */
export function _closeLogStream(): void {
  const sink = _logStream;
  _logStream = null;
  _logCurrentBytes = 0;
  if (sink === null) return;
  const stream = sink.stream;
  if (stream === null) {
    // Entries still waiting for the file to be emptied go with the file they were meant for.
    sink.held = '';
    _settle(sink, sink.pendingBytes);
    return;
  }
  try {
    // end() writes out everything queued before it; the descriptor stays with the stream, so a
    // rename that follows moves those entries along with the file.
    _writeHeld(stream, sink);
    stream.end();
  } catch {
    // Ignored.
  }
}

/**
 * Test reset: closes the stream, waits until every stream has finished writing and closed, and
 * puts the settings back to their initial values.
 */
export async function _resetLogStreamForTests(): Promise<void> {
  _closeLogStream();
  await Promise.all([..._liveSinks].map((sink) => new Promise<void>((resolve) => {
    const stream = sink.stream;
    if (stream === null || stream.closed) resolve();
    else stream.once('close', () => resolve());
  })));
  _fileLogEnabled = false;
  _logMaxBytes = DEFAULT_LOG_MAX_BYTES;
  _droppedEntries = 0;
  _truncateAtNextOpen = false;
}

// Steps 4 and 5 of a write: rotate first when the entry would carry a non-empty file past the
// limit, then queue it. An entry that reaches the limit exactly stays; the next one rotates.
function _placeEntry(entry: string, bytes: number): boolean {
  if (_logCurrentBytes > 0 && _logCurrentBytes + bytes > _logMaxBytes) {
    _rotateLogsOnce();
    if (!_ensureLogStream()) return false;
  }
  const sink = _logStream;
  if (sink === null) return false;
  sink.pendingBytes += bytes;
  _queuedBytes += bytes;
  _logCurrentBytes += bytes;
  // Past the high-water mark the stream would only buffer the entry as one more chunk; holding
  // it in one text until 'drain' keeps the order and costs far less memory per entry.
  const stream = sink.stream;
  if (stream === null || sink.held !== '' || stream.writableNeedDrain) sink.held += entry;
  else stream.write(entry, () => _settle(sink, bytes));
  return true;
}

function _watchSink(stream: WriteStream, sink: LogSink): void {
  _liveSinks.add(sink);
  stream.on('drain', () => _writeHeld(stream, sink));
  // A failure of opening or writing: the stream goes with what it holds, and the next entry
  // opens a new one. A failure of a stream that rotation already replaced changes nothing else.
  stream.on('error', () => {
    sink.held = '';
    try {
      stream.destroy();
    } catch {
      // Ignored.
    }
    if (_logStream === sink) {
      _logStream = null;
      _logCurrentBytes = 0;
    }
  });
  stream.on('close', () => {
    _settle(sink, sink.pendingBytes);
    _liveSinks.delete(sink);
    _openWaitingSink();
  });
}

function _writeHeld(stream: WriteStream, sink: LogSink): void {
  const held = sink.held;
  if (held === '') return;
  sink.held = '';
  try {
    stream.write(held, () => _settle(sink, Buffer.byteLength(held, 'utf8')));
  } catch {
    // A failing stream reports it by its 'error' event.
  }
}

// Once no earlier stream writes to the file, the waiting sink empties it and writes what it holds.
function _openWaitingSink(): void {
  const sink = _logStream;
  if (sink === null || sink.stream !== null || _liveSinks.size > 0) return;
  try {
    const stream = _openAppendStream(LOG_FILE);
    sink.stream = stream;
    _watchSink(stream, sink);
    _writeHeld(stream, sink);
  } catch {
    // As a failed opening: the entries are lost, and the next one tries again.
    _logStream = null;
    _logCurrentBytes = 0;
    sink.held = '';
    _settle(sink, sink.pendingBytes);
  }
}

// Write callbacks and 'close' may both account for the same bytes; a sink never goes below 0.
function _settle(sink: LogSink, bytes: number): void {
  const n = Math.min(bytes, sink.pendingBytes);
  sink.pendingBytes -= n;
  _queuedBytes -= n;
}

// The descriptor is opened at once: a stream that opened lazily could still be waiting for its
// descriptor when rotation renames the file, and would then write its entries to the new file.
function _openAppendStream(file: string): WriteStream {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (_truncateAtNextOpen ? constants.O_TRUNC : 0);
  const fd = openSync(file, flags);
  _truncateAtNextOpen = false;
  try {
    return createWriteStream(file, { fd, flags: 'a' });
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // Ignored.
    }
    throw err;
  }
}

function _makeLogDir(): void {
  try {
    mkdirSync(LOG_DIR, { recursive: true });
  } catch {
    // Best effort; an opening that follows fails on its own.
  }
}

function _fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function _tryRemove(path: string): boolean {
  try {
    rmSync(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

function _tryRemoveFile(path: string): boolean {
  try {
    rmSync(path, { force: true });
    return true;
  } catch {
    return false;
  }
}

function _tryRename(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch {
    return false;
  }
}
