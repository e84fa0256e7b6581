// The worker program: runs one variant's core in a worker thread and answers the host's request
// messages. Bundled on its own as worker-proxy.js; it imports only small pure modules, never the
// host's start-up graph.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format, inspect } from 'node:util';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { stackOrMessage } from '../host/errors.js';
import { _buildWebRequest, _coreResponseFromWeb, _findHandleRequestExport, type CoreExport } from './web-call.js';
import {
  _isRecord,
  _logRelayCost,
  _transferListFor,
  type ErrorMessage,
  type LogMessage,
  type OutputMessage,
  type OutputStream,
  type PongMessage,
  type ReadyMessage,
  type ResponseMessage,
  type WorkerLogLevel,
} from './worker-protocol.js';

const ENTRY_FILE = 'worker.js';
// Log bytes posted and not acknowledged by the host yet, at most. Messages already posted cannot be
// taken back, so a core that floods the console is held here, before the host's queue grows: past
// the bound whole lines are dropped and counted, and one line later says how many.
const LOG_RELAY_MAX_BYTES = 256 * 1024;

const NEWLINE = 0x0a;

type ConsoleCall = (...args: unknown[]) => void;
type StreamWrite = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;
type SavedWorkerConsole = { readonly log: ConsoleCall; readonly info: ConsoleCall; readonly warn: ConsoleCall; readonly error: ConsoleCall; readonly debug: ConsoleCall };

if (!parentPort) throw new Error('worker-proxy: the message port to the host is missing (not started as a worker thread)');
const port: MessagePort = parentPort;

const _origConsole: SavedWorkerConsole = _saveConsole();
let handleRequest: CoreExport | null = null;
let _unackedLogBytes = 0;
let _droppedLogLines = 0;
// The requests being served, by id: a cancel aborts the read of the core's answer.
const _inFlight = new Map<unknown, AbortController>();

_captureConsole();
_captureStdio();
const { variantDir, projectDir, initialEnv } = _readStartData(workerData);
applyEnvSnapshot(initialEnv);
// The host acknowledges the core's log lines while it loads too, so the bound lets them pass as the
// host writes them. Until ready the port does not keep the thread alive: a core whose start never
// settles ends it, as it would without the listener.
port.on('message', _onLoadMessage);
port.unref();
// A failure here ends the thread uncaught: the host sees the error, then the exit, and no ready.
await loadWorker();
await _warmWebClasses();
// Listeners the core added to the port while it loaded stay ahead of this one, as before.
port.off('message', _onLoadMessage);
port.on('message', _onHostMessage);
port.ref();
const ready: ReadyMessage = { type: 'ready' };
port.postMessage(ready);

/** Formats one console call printf-style and posts it as a log message; prints it here if posting fails. */
function _sendLog(level: WorkerLogLevel, args: readonly unknown[]): void {
  _relayLine(level, () => _formatArgs(args));
}

// A line is formatted only when the bound lets it through.
function _relayLine(level: WorkerLogLevel, text: () => string): void {
  if (_unackedLogBytes >= LOG_RELAY_MAX_BYTES) {
    _droppedLogLines += 1;
    return;
  }
  _postLog(level, text());
}

function _postLog(level: WorkerLogLevel, message: string): void {
  const msg: LogMessage = { type: 'log', level, message };
  _postCounted(msg, message, () => {
    const print = level === 'error' ? _origConsole.error : level === 'warn' ? _origConsole.warn : level === 'debug' ? _origConsole.debug : _origConsole.log;
    print(message);
  });
}

// Posts one relayed message and counts it toward the bound; when posting fails, `printHere` writes
// it in the worker instead, so that it is not lost.
function _postCounted(msg: LogMessage | OutputMessage, content: string | Uint8Array, printHere: () => void): void {
  try {
    port.postMessage(msg);
    _unackedLogBytes += _logRelayCost(content);
  } catch {
    try {
      printHere();
    } catch {
      // Nowhere left to write.
    }
  }
}

// Writes that bypass the console (process.stdout.write, a stream piped into it, console.table or
// trace) would reach the host through Node's own worker stdio, which queues without bound: they
// go through the same bound as console lines, and reach the host's streams as written.
function _captureStdio(): void {
  for (const stream of ['stdout', 'stderr'] as const) {
    const target = process[stream];
    const original = target.write.bind(target) as StreamWrite;
    const relay: StreamWrite = (chunk, encoding, callback) => {
      const done = typeof encoding === 'function' ? encoding : typeof callback === 'function' ? callback : null;
      _relayOutput(stream, _outputData(chunk, encoding), original);
      if (done) process.nextTick(done as (err: Error | null) => void, null);
      return true;
    };
    target.write = relay as typeof target.write;
  }
}

function _relayOutput(stream: OutputStream, data: string | Uint8Array | null, original: StreamWrite): void {
  if (data === null || data.length === 0) return;
  if (_unackedLogBytes >= LOG_RELAY_MAX_BYTES) {
    _droppedLogLines += _linesIn(data);
    return;
  }
  const msg: OutputMessage = { type: 'output', stream, data };
  _postCounted(msg, data, () => original(data));
}

// Text as it came; anything else as a copy of its bytes, which the channel then copies once more.
function _outputData(chunk: unknown, encoding: unknown): string | Uint8Array | null {
  if (typeof chunk === 'string') {
    if (typeof encoding !== 'string' || /^utf-?8$/i.test(encoding)) return chunk;
    try {
      return new Uint8Array(Buffer.from(chunk, encoding as BufferEncoding));
    } catch {
      return chunk;
    }
  }
  return chunk instanceof Uint8Array ? new Uint8Array(chunk) : null;
}

// The lines a dropped write held: its line ends, or one for a write without any.
function _linesIn(data: string | Uint8Array): number {
  let count = 0;
  let at = typeof data === 'string' ? data.indexOf('\n') : data.indexOf(NEWLINE);
  while (at !== -1) {
    count += 1;
    at = typeof data === 'string' ? data.indexOf('\n', at + 1) : data.indexOf(NEWLINE, at + 1);
  }
  return Math.max(count, 1);
}

/** Makes the worker's environment hold exactly the snapshot's keys, values as text. */
function applyEnvSnapshot(snapshot: unknown): void {
  const source: Record<string, unknown> = _isRecord(snapshot) ? snapshot : {};
  for (const key of Object.keys(process.env)) {
    if (!Object.hasOwn(source, key)) delete process.env[key];
  }
  for (const [key, value] of Object.entries(source)) {
    try {
      process.env[key] = String(value);
    } catch {
      // A key or value the platform refuses is left out.
    }
  }
}

/** Loads the variant's entry file and keeps its handleRequest. */
async function loadWorker(): Promise<void> {
  if (variantDir === '' || projectDir === '') throw new Error('worker missing paths');
  const mod = (await import(pathToFileURL(join(projectDir, variantDir, ENTRY_FILE)).href)) as Record<string, unknown>;
  const fn = _findHandleRequestExport(mod);
  if (!fn) throw new Error('worker.js missing handleRequest export');
  handleRequest = fn;
}

// The web Request and Response classes load on first use, which takes tens of milliseconds: done
// here, before ready, rather than in the first request the new worker serves after a reload.
async function _warmWebClasses(): Promise<void> {
  try {
    _buildWebRequest('http://127.0.0.1/', 'GET', [['accept', '*/*']], null);
    await _coreResponseFromWeb(new Response(new Uint8Array(1), { headers: { 'content-type': 'text/plain' } }), true).readBody();
  } catch {
    // Only a warm-up: the first request meets whatever failed here.
  }
}

/** The listener for host messages: setEnv, logAck, cancel, ping and request; everything else is ignored. */
function _onHostMessage(msg: unknown): void {
  if (!_isRecord(msg)) return;
  if (msg.type === 'setEnv') {
    applyEnvSnapshot(msg.env);
    return;
  }
  if (msg.type === 'logAck') {
    _onLogAck(msg.bytes);
    return;
  }
  if (msg.type === 'cancel') {
    _inFlight.get(msg.id)?.abort();
    return;
  }
  if (msg.type === 'ping') {
    const pong: PongMessage = { type: 'pong' };
    port.postMessage(pong);
    return;
  }
  if (msg.type !== 'request') return;
  void _serveRequest(msg);
}

// While the core loads the host sends only acknowledgements of its log lines.
function _onLoadMessage(msg: unknown): void {
  if (_isRecord(msg) && msg.type === 'logAck') _onLogAck(msg.bytes);
}

async function _serveRequest(msg: Record<string, unknown>): Promise<void> {
  // Returned unchanged in the answer, whatever the host sent.
  const id = msg.id as number;
  const cancelled = new AbortController();
  _inFlight.set(id, cancelled);
  try {
    const url = msg.url === undefined || msg.url === null ? '' : String(msg.url);
    const method = msg.method === undefined || msg.method === null || msg.method === '' ? 'GET' : String(msg.method).toUpperCase();
    const headers: readonly unknown[] = Array.isArray(msg.headers) ? msg.headers : [];
    // The channel already gave this thread its own copy of the bytes.
    const body = msg.body instanceof Uint8Array ? msg.body : null;
    const clientIp = msg.clientIp === undefined || msg.clientIp === null ? '' : String(msg.clientIp);
    const webRequest = _buildWebRequest(url, method, headers, body);
    const fn = handleRequest;
    if (!fn) throw new Error('worker.js missing handleRequest export');
    // Bytes of their own: they are transferred to the host, which detaches them here.
    const coreResponse = _coreResponseFromWeb(await fn(webRequest, process.env, 'node', clientIp), true, cancelled.signal);
    const bytes = await coreResponse.readBody();
    const reply: ResponseMessage = {
      type: 'response',
      id,
      status: coreResponse.status,
      headers: coreResponse.headers,
      setCookie: coreResponse.setCookie,
      body: bytes,
    };
    port.postMessage(reply, _transferListFor(bytes));
  } catch (err) {
    // A cancelled request fails too: its caller has gone, but the host learns that the call has ended.
    try {
      const failure: ErrorMessage = { type: 'error', id, error: stackOrMessage(err) };
      port.postMessage(failure);
    } catch {
      // The host's time-out ends that request.
    }
  } finally {
    _inFlight.delete(id);
  }
}

function _onLogAck(bytes: unknown): void {
  const acked = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  _unackedLogBytes = Math.max(0, _unackedLogBytes - acked);
  if (_droppedLogLines === 0 || _unackedLogBytes >= LOG_RELAY_MAX_BYTES) return;
  const dropped = _droppedLogLines;
  _droppedLogLines = 0;
  _postLog('warn', `[quillfen] worker log relay fell behind: ${dropped} lines dropped`);
}

// Where the console lacks one of info, warn, error or debug, its log call stands in.
function _saveConsole(): SavedWorkerConsole {
  const logCall = console.log.bind(console) as ConsoleCall;
  const pick = (call: unknown): ConsoleCall => (typeof call === 'function' ? (call.bind(console) as ConsoleCall) : logCall);
  return { log: logCall, info: pick(console.info), warn: pick(console.warn), error: pick(console.error), debug: pick(console.debug) };
}

function _captureConsole(): void {
  console.log = (...args: unknown[]) => _sendLog('info', args);
  console.info = (...args: unknown[]) => _sendLog('info', args);
  console.warn = (...args: unknown[]) => _sendLog('warn', args);
  console.error = (...args: unknown[]) => _sendLog('error', args);
  console.debug = (...args: unknown[]) => _sendLog('debug', args);
  // dir and dirxml write to the stream themselves rather than through log: relay them as log lines.
  console.dir = (item?: unknown, options?: object) => _relayLine('info', () => _inspectForDir(item, options));
  console.dirxml = (...args: unknown[]) => _sendLog('info', args);
}

// The console's own form for dir: the value inspected without its custom inspection.
function _inspectForDir(item: unknown, options?: object): string {
  try {
    return inspect(item, { customInspect: false, ...options });
  } catch {
    return '';
  }
}

// The console's own formatting: directives in a first text argument, the rest inspected.
function _formatArgs(args: readonly unknown[]): string {
  try {
    return format(...args);
  } catch {
    try {
      return args.map((arg) => String(arg)).join(' ');
    } catch {
      return '';
    }
  }
}

function _readStartData(data: unknown): { variantDir: string; projectDir: string; initialEnv: Record<string, unknown> } {
  const record: Record<string, unknown> = _isRecord(data) ? data : {};
  return {
    variantDir: _trimmedText(record.variantDir),
    projectDir: _trimmedText(record.projectDir),
    initialEnv: _isRecord(record.env) ? record.env : {},
  };
}

function _trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

