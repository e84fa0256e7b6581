// Writing a core's answer, and the one failure reply of the main server.
import type { ServerResponse } from 'node:http';
import { STATUS_CODES, validateHeaderName, validateHeaderValue } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CoreResponse, HeaderPair } from '../core_runtime/types.js';
import { stackOrString } from '../host/errors.js';
import { _bodyIsInCoding } from './content-coding.js';
import { _hopByHopNames } from './hop-by-hop.js';

const FAILURE_PREFIX = 'quillfen server error: ';
const FAILURE_TYPE = 'text/plain; charset=utf-8';
const FAILURE_STATUS = 500;
const DECIMAL = /^\d+$/;
// The final statuses a core may answer with: an interim one (1xx) would leave the client waiting
// for the answer, or take 101 as a switch of protocol; past 599 there are none.
const MIN_FINAL_STATUS = 200;
const MAX_STATUS = 599;
// Kept off the failure reply: they described the core's body, not the failure text.
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-encoding', 'transfer-encoding']);

/**
 * Writes a CoreResponse into the reply: the body is read whole first, then the head goes out once
 * with framing that matches the bytes sent, then the body in one piece. The framing and the
 * connection are the host's own: the core's content-length and hop-by-hop headers never pass.
 */
export async function toServerResponse(core: CoreResponse, res: ServerResponse): Promise<void> {
  const status = core.status;
  if (!(status >= MIN_FINAL_STATUS && status <= MAX_STATUS)) {
    throw new RangeError(`core answered with status ${status}: handleRequest must answer with a final status, ${MIN_FINAL_STATUS} to ${MAX_STATUS}`);
  }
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
  const hop = _hopByHopNames(_connectionValues(core.headers));
  let coreLength: string | null = null;
  // Where the content-encoding header sits in the head, until the bytes are judged.
  let codingAt = -1;
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (hop.has(lower) || lower === 'set-cookie') continue;
    if (lower === 'content-length') {
      if (coreLength === null) coreLength = value.trim();
      continue;
    }
    if (!_isWritableHeader(name, value)) continue;
    if (lower === 'content-encoding') codingAt = head.length;
    head.push(name, value);
  }
  const isHead = res.req?.method === 'HEAD';
  // HEAD and 304 announce what the full answer would carry, as GET would send it.
  const announcesOnly = isHead || status === 304;
  if (codingAt >= 0 && !(await _codingStays(head[codingAt + 1]!, body, announcesOnly))) head.splice(codingAt, 2);
  let length: string | null;
  if (status === 204) {
    length = null;
  } else if (status === 205) {
    // RFC 9110: a 205 carries no content, announced as an empty one.
    length = '0';
  } else if (body !== null) {
    length = String(body.byteLength);
  } else if (announcesOnly) {
    length = coreLength !== null && DECIMAL.test(coreLength) ? coreLength : null;
  } else {
    length = '0';
  }
  if (length !== null) head.push('content-length', length);
  res.writeHead(status, head);
  if (body === null || announcesOnly || status === 204 || status === 205) res.end();
  else res.end(body);
}

// A fetch()ed body arrives decoded under the upstream's label: the label stays only on bytes that
// really are in that coding. An answer that only announces (a fetch() of HEAD passed on) has no
// bytes to judge: its label stays with the length it goes with, the framing a client needs to
// keep its connection after a HEAD.
async function _codingStays(coding: string, body: Uint8Array | null, announcesOnly: boolean): Promise<boolean> {
  if (body === null) return announcesOnly;
  return _bodyIsInCoding(coding, body);
}

/**
 * The plain-text 500 reply, always whole and with its standard reason phrase; once a reply has
 * started, the connection is cut instead of writing a second one.
 */
export function _sendFailureReply(res: ServerResponse, err: unknown): void {
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  const body = Buffer.from(FAILURE_PREFIX + stackOrString(err), 'utf8');
  try {
    _writeFailure(res, body);
  } catch {
    // A header kept from the core that the HTTP layer refuses only as the head goes out: the
    // failure reply goes without the core's headers then.
    try {
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      _writeFailure(res, body);
    } catch {
      res.destroy();
    }
  }
}

/**
 * The failure reply on a socket that cannot carry ordinary replies (a CONNECT tunnel request):
 * written raw, then the connection is closed.
 */
export function _sendFailureOnSocket(socket: Duplex, text: string): void {
  _sendReplyOnSocket(socket, FAILURE_STATUS, FAILURE_TYPE, FAILURE_PREFIX + text);
}

/** A whole plain reply written raw on a socket that carries no further requests, which is then closed. */
export function _sendReplyOnSocket(socket: Duplex, status: number, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.byteLength}\r\nconnection: close\r\n\r\n`;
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

// A failed writeHead has left its status and reason phrase on the reply: both are set anew.
// Removing the framing headers also stops Node from adding its own: the length is stated here.
function _writeFailure(res: ServerResponse, body: Buffer): void {
  for (const name of BODY_HEADERS) res.removeHeader(name);
  res.statusCode = FAILURE_STATUS;
  res.statusMessage = STATUS_CODES[FAILURE_STATUS]!;
  res.setHeader('content-type', FAILURE_TYPE);
  res.setHeader('content-length', body.byteLength);
  res.end(body);
}

// Reading the body failed after the headers were known: the failure reply carries them, less those
// that described the body or the core's connection.
function _keepHeadersForFailure(core: CoreResponse, res: ServerResponse): void {
  try {
    if (core.setCookie.length > 0) res.setHeader('set-cookie', core.setCookie as string[]);
  } catch {
    // Checked before the read; nothing is lost here.
  }
  const hop = _hopByHopNames(_connectionValues(core.headers));
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (BODY_HEADERS.has(lower) || hop.has(lower) || lower === 'set-cookie') continue;
    try {
      res.setHeader(name, value);
    } catch {
      // A name or value the HTTP layer refuses is left out.
    }
  }
}

function _connectionValues(headers: readonly HeaderPair[]): string[] {
  const values: string[] = [];
  for (const [name, value] of headers) {
    if (name.toLowerCase() === 'connection') values.push(value);
  }
  return values;
}
