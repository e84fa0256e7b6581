// The client IP of a request and the one normal form every address is kept in.
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

// Four groups of one to three ASCII digits and a port; group values are checked by isIPv4 later.
const DOTTED_WITH_PORT = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}:[0-9]+$/;
const MAPPED_IPV4_PREFIX = '::ffff:';
// The only characters of an address in normal form: lower-case hex digits, dots and colons.
const NORMAL_FORM_CHARS = /^[0-9a-f.:]+$/;

// Each connection's peer address as read when it was accepted. A peer that resets its connection
// takes the address with it, and the requests it left in the buffer are parsed after that.
const _peerAddresses = new WeakMap<object, string>();

/** What getClientIp reads of a request; an IncomingMessage of either server fits. */
export type ClientRequestLike = {
  readonly socket?: { readonly remoteAddress?: string | undefined } | null | undefined;
  readonly headers: IncomingHttpHeaders;
};

/** The normal form of a client address, or the empty text when it is no IP address. */
export function _normalizeClientIp(value: unknown): string {
  // An address already in normal form is its own normal form: a policy file of close to a million
  // addresses, which the host writes in that form, is read without the steps below.
  if (typeof value === 'string' && NORMAL_FORM_CHARS.test(value) && !value.startsWith(MAPPED_IPV4_PREFIX) && (isIPv4(value) || isIPv6(value))) return value;
  let text = _textForm(_leadingItem(value)).trim().toLowerCase();
  if (text === '') return '';
  const comma = text.indexOf(',');
  if (comma >= 0) text = text.slice(0, comma).trim();
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    // A port or anything else behind the bracket goes; without "]" the text fails validation.
    if (close >= 0) text = text.slice(1, close);
  }
  // A zone ("%wlan0"); a "%" in first place is left for validation to reject.
  const percent = text.indexOf('%');
  if (percent > 0) text = text.slice(0, percent);
  if (DOTTED_WITH_PORT.test(text)) text = text.slice(0, text.indexOf(':'));
  if (text.startsWith(MAPPED_IPV4_PREFIX)) {
    const v4 = text.slice(MAPPED_IPV4_PREFIX.length);
    if (isIPv4(v4)) return v4;
  }
  return isIPv4(text) || isIPv6(text) ? text : '';
}

/** The request's client IP: the peer, or the forwarding headers when the peer is loopback. */
export function getClientIp(req: ClientRequestLike): string {
  const socket = req.socket;
  const peer = _normalizeClientIp((socket && _peerAddresses.get(socket)) ?? socket?.remoteAddress ?? '');
  // Only a proxy on this device may speak for its client; anyone else could forge the headers.
  if (!_isLoopbackNormalIp(peer)) return peer;
  const forwardedFor = _headerText(req.headers['x-forwarded-for']);
  if (forwardedFor !== '') return _normalizeClientIp(forwardedFor);
  const realIp = _headerText(req.headers['x-real-ip']);
  if (realIp !== '') return _normalizeClientIp(realIp);
  return peer;
}

/**
 * A server's connection listener: keeps the peer address of an accepted connection for every request
 * on it. A TCP connection whose peer address cannot be read is already reset, so it is destroyed
 * and none of its requests is handled.
 */
export function _admitConnection(socket: Socket): void {
  const address = socket.remoteAddress;
  if (address === undefined || address === '') {
    socket.destroy();
    return;
  }
  _peerAddresses.set(socket, address);
}

/** Whether the value, normalised, is a loopback address (127.x, ::1, 0:0:0:0:0:0:0:1). */
export function _isLoopbackIp(value: unknown): boolean {
  return _isLoopbackNormalIp(_normalizeClientIp(value));
}

/** The loopback test for a text already in normal form, which every request path holds. */
export function _isLoopbackNormalIp(ip: string): boolean {
  return ip === '::1' || ip === '0:0:0:0:0:0:0:1' || ip.startsWith('127.');
}

/**
 * The text form of a loosely typed value: missing, null, false, 0 and the empty text give the
 * empty text, a list its elements joined by commas, anything else its String() form.
 */
export function _textForm(value: unknown): string {
  if (!value) return '';
  try {
    return String(value);
  } catch {
    // An object without a text form (a null prototype, say) holds no address or word.
    return '';
  }
}

// A list's text is its items' texts joined by commas, and only the part before the first comma
// can be an address: that part is the text of the first item, nested lists followed down in a
// loop, since a file or a body may nest them deeper than the stack goes. An empty list gives ''.
function _leadingItem(value: unknown): unknown {
  let v = value;
  try {
    while (Array.isArray(v)) {
      if (v.length === 0) return '';
      v = v[0];
    }
  } catch {
    return '';
  }
  return v;
}

/** A header's text: repeated headers joined by ", " in order of arrival, as node joins them; absent is empty. */
export function _headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(', ') : value;
}
