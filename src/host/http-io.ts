// Body reading and JSON replies shared by both servers and the access-control endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _giveBodyBytes, _takeBodyBytes } from './body-budget.js';

// No legitimate client of a phone-hosted comment server sends more; past it the body fails like a broken one.
export const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

// Node hands every piece of a body to JavaScript as a Buffer of its own, with some 400 bytes of
// bookkeeping beside the bytes: a body sent in one-byte chunks would take a hundred times its size.
// Pieces below this size are copied together into packs instead.
const PACK_BELOW_BYTES = 4096;
const PACK_BYTES = 16 * 1024;

/**
 * Reads a whole request body into bytes; fails with the stream's failure, when the client breaks off,
 * or when the body would pass its size bound or the room for bodies being read (of `clientIp`, in all).
 */
export function readRequestBody(req: IncomingMessage, clientIp: string, limit = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    // Bytes held for this body in the room for bodies: every part kept, and the pack.
    let taken = 0;
    let pack: Buffer | null = null;
    let packed = 0;
    let settled = false;
    const take = (n: number): string | null => {
      const refusal = _takeBodyBytes(clientIp, n);
      if (refusal === null) taken += n;
      return refusal;
    };
    // Moves the packed bytes to the parts: the pack itself when at least half full, else a copy.
    const closePack = (): string | null => {
      if (pack === null || packed === 0) return null;
      if (packed * 2 >= PACK_BYTES) {
        parts.push(pack.subarray(0, packed));
        pack = null;
      } else {
        const refusal = take(packed);
        if (refusal !== null) return refusal;
        parts.push(Buffer.from(pack.subarray(0, packed)));
      }
      packed = 0;
      return null;
    };
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) {
        _giveBodyBytes(clientIp, taken);
        reject(err);
        return;
      }
      const whole = parts.length === 1 && packed === 0 ? parts[0]! : Buffer.concat(packed === 0 ? parts : [...parts, pack!.subarray(0, packed)], size);
      _giveBodyBytes(clientIp, taken);
      resolve(whole);
    };
    const fail = (message: string): void => {
      finish(new Error(message));
      // The rest of the body is read and dropped, so that the reply can reach the client.
      req.resume();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) return fail(`request body larger than ${limit} bytes`);
      let refusal: string | null = null;
      if (chunk.length >= PACK_BELOW_BYTES) {
        refusal = closePack() ?? take(chunk.length);
        if (refusal === null) parts.push(chunk);
      } else {
        if (pack !== null && packed + chunk.length > PACK_BYTES) refusal = closePack();
        if (refusal === null && pack === null) {
          refusal = take(PACK_BYTES);
          if (refusal === null) pack = Buffer.allocUnsafe(PACK_BYTES);
        }
        if (refusal === null && pack !== null) {
          chunk.copy(pack, packed);
          packed += chunk.length;
        }
      }
      if (refusal !== null) fail(refusal);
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
