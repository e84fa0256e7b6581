// The messages between the host and a worker thread, shared by both sides. Pure: the worker
// program bundles it, so it must not pull in any host module.
//
//   host                                   worker (worker-proxy.js)
//    |-- start data {variantDir, projectDir, env} -->|  loads the core; console -> log
//    |<------------------- log ---------------------|  (from before the core loads on)
//    |<------------------- output ------------------|  process.stdout / stderr writes, as written
//    |-- logAck {bytes} ---------------------------->|  once per host turn that wrote log lines
//    |<------------------- ready -------------------|
//    |-- request {id, url, method, headers, body, clientIp} -->|
//    |<-- response {id, status, headers, setCookie, body} | error {id, error}
//    |-- setEnv {env} ------------------------------>|  no answer
//    |-- cancel {id} --------------------------------->|  its client has gone: the answer is not read on,
//    |                                                  |  the call ends with its error as above
//    |-- ping ---------------------------------------->|  every second while it holds requests
//    |<------------------- pong --------------------|  as soon as its event loop takes the ping
import type { HeaderPair } from './types.js';

// What one log message costs beyond its text: a flood of empty or tiny lines is bounded too.
const LOG_MESSAGE_OVERHEAD_BYTES = 64;

/** What a worker is started with. */
export type WorkerStartData = {
  /** The variant's directory name, such as "quillfen_stable". */
  readonly variantDir: string;
  /** The host module's directory, which holds the variant directories. */
  readonly projectDir: string;
  /** The host's whole environment at the start. */
  readonly env: Record<string, string>;
};

/** Host to worker: one core call; a retry is sent again under a new id. */
export type RequestMessage = {
  readonly type: 'request';
  /** From one counter for the whole host process; never reused. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly headers: readonly HeaderPair[];
  /** Null for no body or an empty one. */
  readonly body: Uint8Array | null;
  readonly clientIp: string;
};

/** Host to worker: the worker's environment becomes exactly this map. */
export type SetEnvMessage = { readonly type: 'setEnv'; readonly env: Record<string, string> };

/**
 * Host to worker: the host has written log and output messages worth this many bytes (`_logRelayCost`). The
 * worker posts no more while the bytes it posted and had no acknowledgement for reach its bound.
 */
export type LogAckMessage = { readonly type: 'logAck'; readonly bytes: number };

/** Host to worker: the request's client has gone; its answer is not read on, and the call ends with an `error`. */
export type CancelMessage = { readonly type: 'cancel'; readonly id: number };

/** Host to worker: answer with a pong, which shows the worker's event loop still takes messages. */
export type PingMessage = { readonly type: 'ping' };

/** Worker to host: the answer to a ping. */
export type PongMessage = { readonly type: 'pong' };

/** Worker to host: the core has loaded. */
export type ReadyMessage = { readonly type: 'ready' };

/** Worker to host: one console call of the worker, formatted. */
export type LogMessage = { readonly type: 'log'; readonly level: WorkerLogLevel; readonly message: string };

/** Worker to host: one write of the worker's process.stdout or process.stderr, text or bytes as written. */
export type OutputMessage = { readonly type: 'output'; readonly stream: OutputStream; readonly data: string | Uint8Array };

export type OutputStream = 'stdout' | 'stderr';

/** Worker to host: the core's answer to one request. */
export type ResponseMessage = {
  readonly type: 'response';
  readonly id: number;
  readonly status: number;
  /** Every header but set-cookie. */
  readonly headers: readonly HeaderPair[];
  /** One item per set-cookie value. */
  readonly setCookie: readonly string[];
  /** Null for an empty body. */
  readonly body: Uint8Array | null;
};

/** Worker to host: one request whose handling failed. */
export type ErrorMessage = { readonly type: 'error'; readonly id: number; readonly error: string };

export type WorkerLogLevel = 'info' | 'warn' | 'error' | 'debug';

/** The bytes one log or output message counts for in the worker's relay bound; both sides use the same measure. */
export function _logRelayCost(message: unknown): number {
  const size = typeof message === 'string' ? message.length : message instanceof Uint8Array ? message.byteLength : 0;
  return size + LOG_MESSAGE_OVERHEAD_BYTES;
}

/** Whether a received value is a record whose fields can be read. */
export function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The transfer list for bytes that own their whole ArrayBuffer, empty otherwise. A view on part of
 * a buffer (a Node Buffer from the shared pool, a slice of a socket read) must never be transferred:
 * that would detach memory other code still uses.
 */
export function _transferListFor(bytes: Uint8Array | null): ArrayBuffer[] {
  if (bytes === null) return [];
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer)) return [];
  return bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : [];
}

/**
 * Bytes to send while the caller keeps its own: a fresh copy of exactly the view, which the caller
 * then transfers. Cloning a view instead would copy its whole backing buffer (a pool slab, say).
 */
export function _sendableCopy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
