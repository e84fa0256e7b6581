// The worker's log lines on the host's side: each relayed line is written here, and the worker is
// told how much of its log has been written, so that it can bound what it posts.
//
//   worker ──log {level, message}──> host: console and log file
//   worker ──output {stream, data}──> host: its own stdout or stderr
//   worker <──logAck {bytes}──────── host: once per event-loop turn that wrote lines
import type { Worker } from 'node:worker_threads';
import { _origConsole, _writeLogLine, type LogLevel } from '../logging/file-log.js';
import { _logRelayCost, type LogAckMessage } from './worker-protocol.js';

// Log bytes written per worker and not acknowledged yet; flushed once per event-loop turn.
const _logAcks = new Map<Worker, number>();
let _logAckImmediate: NodeJS.Immediate | null = null;

/**
 * Writes one relayed line. Relayed lines carry no prefix. With file logging set up, a line goes to
 * the saved console and then to the file directly, so that it reaches the file once and at its own level.
 */
export function _emitWorkerLog(level: unknown, line: unknown): void {
  let text = line === undefined || line === null ? '' : String(line);
  if (text.endsWith('\r')) text = text.slice(0, -1);
  if (text === '') return;
  const saved = _origConsole;
  if (saved) {
    try {
      (level === 'error' ? saved.error : level === 'warn' ? saved.warn : saved.log)(text);
    } catch {
      // The console is best effort.
    }
    const fileLevel: LogLevel = level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info';
    try {
      _writeLogLine(fileLevel, [text]);
    } catch {
      // So is the file.
    }
    return;
  }
  try {
    if (level === 'error') console.error(text);
    else if (level === 'warn') console.warn(text);
    else console.log(text);
  } catch {
    // The console is best effort.
  }
}

/** Writes one relayed write of the worker's stdout or stderr to the host's own stream, as Node's worker stdio would. */
export function _emitWorkerOutput(stream: unknown, data: unknown): void {
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) return;
  try {
    (stream === 'stderr' ? process.stderr : process.stdout).write(data);
  } catch {
    // The console is best effort.
  }
}

/** Counts one written log message of a worker toward the acknowledgement sent at the end of this turn. */
export function _acknowledgeLog(worker: Worker, message: unknown): void {
  _logAcks.set(worker, (_logAcks.get(worker) ?? 0) + _logRelayCost(message));
  if (_logAckImmediate) return;
  _logAckImmediate = setImmediate(_flushLogAcks);
  _logAckImmediate.unref();
}

/** Drops what a worker that has gone was still owed. */
export function _forgetLogAcks(worker: Worker): void {
  _logAcks.delete(worker);
}

function _flushLogAcks(): void {
  _logAckImmediate = null;
  for (const [worker, bytes] of _logAcks) {
    const msg: LogAckMessage = { type: 'logAck', bytes };
    try {
      worker.postMessage(msg);
    } catch {
      // A worker that has gone needs no acknowledgement.
    }
  }
  _logAcks.clear();
}
