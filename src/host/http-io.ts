// Body reading and JSON replies shared by both servers and the access-control endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _giveBodyBytes, _takeBodyBytes } from './body-budget.js';

// No legitimate client of a phone-hosted comment server sends more; past it the body fails like a broken one.
export const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

// Node hands every piece of a body to JavaScript as a Buffer of its own, with some 400 bytes of
// bookkeeping beside the bytes: a body sent in one-byte chunks would take a hundred times its size.
// Pieces below this size are copied together into a pack instead, which grows by doubling.
const PACK_BELOW_BYTES = 4096;
const PACK_START_BYTES = 1024;
const PACK_BYTES = 16 * 1024;

/**
 * Reads a whole request body into bytes; fails with the stream's failure, when the client breaks off,
 * or when the body would pass its size bound or the room for bodies being read (of `clientIp`, in all).
 */
export function readRequestBody(req: IncomingMessage, clientIp: string, limit = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  return _readBody(req, clientIp, { limit, keepRoom: false });
}

/**
 * Reads a whole request body as readRequestBody does and hands it to `use`. The room the body took
 * stays taken until what `use` returns has settled: the request holds the bytes till then, and a
 * body sent whole costs its memory as long as one held back.
 */
export async function withRequestBody<T>(req: IncomingMessage, clientIp: string, use: (bytes: Buffer) => Promise<T>): Promise<T> {
  const bytes = await _readBody(req, clientIp, { limit: MAX_REQUEST_BODY_BYTES, keepRoom: true });
  try {
    return await use(bytes);
  } finally {
    _giveBodyBytes(clientIp, bytes.byteLength);
  }
}

// `keepRoom`: a body read whole keeps its room, which the caller gives back.
function _readBody(req: IncomingMessage, clientIp: string, { limit, keepRoom }: { limit: number; keepRoom: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let pack: Buffer | null = null;
    let packed = 0;
    let settled = false;
    // A pack goes to the parts as it is when mostly full, else as a copy of its bytes.
    const closePack = (): void => {
      if (pack === null || packed === 0) return;
      const bytes = pack.subarray(0, packed);
      parts.push(packed * 4 >= pack.length * 3 ? bytes : Buffer.from(bytes));
      pack = null;
      packed = 0;
    };
    const addSmall = (chunk: Buffer): void => {
      if (pack !== null && packed + chunk.length > pack.length) {
        if (packed + chunk.length > PACK_BYTES) {
          closePack();
        } else {
          const grown = Buffer.allocUnsafe(Math.min(PACK_BYTES, Math.max(pack.length * 2, packed + chunk.length)));
          pack.copy(grown, 0, 0, packed);
          pack = grown;
        }
      }
      if (pack === null) pack = Buffer.allocUnsafe(Math.max(PACK_START_BYTES, chunk.length));
      chunk.copy(pack, packed);
      packed += chunk.length;
    };
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) {
        _giveBodyBytes(clientIp, size);
        reject(err);
        return;
      }
      if (!keepRoom) _giveBodyBytes(clientIp, size);
      closePack();
      resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
    };
    const onData = (chunk: Buffer): void => {
      const refusal = size + chunk.length > limit ? `request body larger than ${limit} bytes` : _takeBodyBytes(clientIp, chunk.length);
      if (refusal !== null) {
        finish(new Error(refusal));
        // The rest of the body is read and dropped, so that the reply can reach the client.
        req.resume();
        return;
      }
      size += chunk.length;
      if (chunk.length >= PACK_BELOW_BYTES) {
        closePack();
        parts.push(chunk);
      } else {
        addSmall(chunk);
      }
    };
    const onEnd = (): void => finish(null);
    const onError = (err: Error): void => finish(err);
    const onClose = (): void => {
      if (!req.complete) finish(new Error('request aborted'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    if (req.readableEnded) finish(null);
  });
}

/** Writes a status, the JSON content type and a compact JSON body, and ends the reply. */
export function _sendJson(res: ServerResponse, statusCode: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  res.statusCode = statusCode;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(body);
}

/** Writes a plain-text reply with the given content type (none when null) and ends it. */
export function _sendText(res: ServerResponse, statusCode: number, text: string, contentType: string | null = 'text/plain; charset=utf-8'): void {
  res.statusCode = statusCode;
  if (contentType !== null) res.setHeader('content-type', contentType);
  res.end(text);
}
