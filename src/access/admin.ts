// Admin rights: a loopback client, or one that presents the admin token (TOKEN).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { _isForeignPageRequest, type RequestServer } from './browser-page.js';
import { _isLoopbackIp } from './client-ip.js';
import { _readToken } from './token-prefix.js';

// "Bearer" or "Token" in any case, white space, then the credential.
const AUTH_SCHEME = /^(?:bearer|token)\s+([\s\S]+)$/i;
// Header bytes that are no UTF-8 text spell no token.
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether the request to the given server has admin rights: a loopback client (unless a browser
 * made the request for a page that is not the main server's own), or the admin token in a header
 * or the query.
 */
export function _isAdminAuthorized(req: IncomingMessage, url: URL, clientIp: string, server: RequestServer): boolean {
  if (_isLoopbackIp(clientIp) && !_isForeignPageRequest(req.headers, server)) return true;
  // Read at every check, so a token changed by a configuration reload counts from the next request.
  const token = _readToken();
  if (token === '') return false;
  const tokenDigest = _digest(token);

  const adminHeader = _headerUtf8(req.headers['x-admin-token']);
  if (adminHeader !== null && _matches(adminHeader.trim(), tokenDigest)) return true;

  const authorization = _headerUtf8(req.headers.authorization);
  if (authorization !== null && _authorizationMatches(authorization, tokenDigest)) return true;

  // URLSearchParams decodes form-style: percent escapes as UTF-8, and "+" as a blank.
  const queryToken = url.searchParams.get('token');
  if (queryToken !== null && _matches(queryToken.trim(), tokenDigest)) return true;
  return false;
}

/**
 * Whether an authorization header, as node hands it over, carries the token: "Bearer"/"Token"
 * (any case) and the token, or the bare token.
 */
export function _authorizationCarriesToken(authorization: string, token: string): boolean {
  if (token === '') return false;
  const text = _headerUtf8(authorization);
  return text !== null && _authorizationMatches(text, _digest(token));
}

function _authorizationMatches(header: string, tokenDigest: Buffer): boolean {
  const authorization = header.trim();
  if (authorization === '') return false;
  const scheme = AUTH_SCHEME.exec(authorization);
  if (scheme && _matches((scheme[1] ?? '').trim(), tokenDigest)) return true;
  return _matches(authorization, tokenDigest);
}

// Compares fixed-length digests so that neither the length nor the content of the token leaks
// through timing. UTF-16 code units keep the comparison exact for any JavaScript text.
function _matches(candidate: string, tokenDigest: Buffer): boolean {
  return timingSafeEqual(_digest(candidate), tokenDigest);
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(Buffer.from(text, 'utf16le')).digest();
}

// Node hands header values over one character per byte (latin1); the client meant the UTF-8 text
// those bytes spell. Null for an absent header or bytes that are no UTF-8.
function _headerUtf8(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  const text = Array.isArray(value) ? value.join(', ') : value;
  // Every header byte is below 0x80 in the common case, and then the text is its own UTF-8.
  if (!/[^\x00-\x7f]/.test(text)) return text;
  try {
    return UTF8_STRICT.decode(Buffer.from(text, 'latin1'));
  } catch {
    return null;
  }
}
