// Body reading and JSON replies shared by both servers and the access-control endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';

// No legitimate client of a phone-hosted comment server sends more; past it the body fails like a broken one.
export const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

/** Reads a whole request body into bytes; fails with the stream's failure or when the client breaks off. */
export function readRequestBody(req: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) reject(err);
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        finish(new Error(`request body larger than ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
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
