// Writing a core's answer, and the one failure reply of the main server.
import type { ServerResponse } from 'node:http';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CoreResponse } from '../core_runtime/types.js';
import { stackOrString } from '../host/errors.js';
import { _bodyIsInCoding } from './content-coding.js';

const FAILURE_PREFIX = 'quillfen server error: ';
const FAILURE_TYPE = 'text/plain; charset=utf-8';
const DECIMAL = /^\d+$/;
// Framing that only the host, which holds the whole body, can state truly.
const FRAMING_HEADERS: ReadonlySet<string> = new Set(['content-length', 'transfer-encoding']);
// Kept off the failure reply: they described the core's body, not the failure text.
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-encoding', 'transfer-encoding']);

/**
 * Writes a CoreResponse into the reply: the body is read whole first, then the head goes out once
 * with framing that matches the bytes sent, then the body in one piece.
 */
export async function toServerResponse(core: CoreResponse, res: ServerResponse): Promise<void> {
  const head: string[] = [];
  for (const value of core.setCookie) {
    // A set-cookie value the HTTP layer refuses fails the whole reply.
    validateHeaderValue('set-cookie', value);
    head.push('set-cookie', value);
  }
  let body: Uint8Array | null;
  try {
    body = await core.readBody();
  } catch (err) {
    _keepHeadersForFailure(core, res);
    throw err;
  }
  let coreLength: string | null = null;
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (FRAMING_HEADERS.has(lower)) {
      if (lower === 'content-length' && coreLength === null) coreLength = value.trim();
      continue;
    }
    if (lower === 'set-cookie') continue;
    // A fetch()ed body arrives decoded under the upstream's label; the label stays only on bytes that are really encoded.
    if (lower === 'content-encoding' && !_bodyIsInCoding(value, body)) continue;
    if (!_isWritableHeader(name, value)) continue;
    head.push(name, value);
  }
  const status = core.status;
  const isHead = res.req?.method === 'HEAD';
  if (status === 204) {
    body = null;
  } else if (status === 304 || isHead) {
    // No body goes out; the length still tells what the full answer would carry.
    const length = coreLength !== null && DECIMAL.test(coreLength) ? coreLength : isHead && body !== null ? String(body.byteLength) : null;
    if (length !== null) head.push('content-length', length);
    body = null;
  } else if (status === 205) {
    // RFC 9110: a 205 carries no content, announced as an empty one.
    head.push('content-length', '0');
    body = null;
  } else {
    head.push('content-length', body === null ? '0' : String(body.byteLength));
  }
  res.writeHead(status, head);
  if (body === null) res.end();
  else res.end(body);
}

/** The plain-text 500 reply; once a reply has started, the connection is cut instead of writing a second one. */
export function _sendFailureReply(res: ServerResponse, err: unknown): void {
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  try {
    for (const name of BODY_HEADERS) res.removeHeader(name);
    const body = Buffer.from(FAILURE_PREFIX + stackOrString(err), 'utf8');
    res.statusCode = 500;
    res.setHeader('content-type', FAILURE_TYPE);
    // Removing the framing headers also stops Node from adding its own: the length is stated here.
    res.setHeader('content-length', body.byteLength);
    res.end(body);
  } catch {
    res.destroy();
  }
}

/**
 * The failure reply on a socket that cannot carry ordinary replies (a CONNECT tunnel request):
 * written raw, then the connection is closed.
 */
export function _sendFailureOnSocket(socket: Duplex, text: string): void {
  const body = Buffer.from(FAILURE_PREFIX + text, 'utf8');
  const head = `HTTP/1.1 500 Internal Server Error\r\ncontent-type: ${FAILURE_TYPE}\r\ncontent-length: ${body.byteLength}\r\nconnection: close\r\n\r\n`;
  socket.on('error', () => socket.destroy());
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
}

// The HTTP layer's own checks: a header it would refuse is left out here, before the one
// writeHead, which would refuse the whole head.
function _isWritableHeader(name: string, value: string): boolean {
  try {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    return true;
  } catch {
    return false;
  }
}

// Reading the body failed after the headers were known: the failure reply carries them, less those
// that described the body.
function _keepHeadersForFailure(core: CoreResponse, res: ServerResponse): void {
  try {
    if (core.setCookie.length > 0) res.setHeader('set-cookie', core.setCookie as string[]);
  } catch {
    // Checked before the read; nothing is lost here.
  }
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (BODY_HEADERS.has(lower) || lower === 'set-cookie') continue;
    try {
      res.setHeader(name, value);
    } catch {
      // A name or value the HTTP layer refuses is left out.
    }
  }
}
