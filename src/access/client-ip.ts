// PLACEHOLDER: built by the access-control change. Only the interface stands here.
import type { IncomingMessage } from 'node:http';

/** The normal form of a client address, or the empty text when it is no IP address. */
export function _normalizeClientIp(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The request's client IP: the peer, or the forwarding headers when the peer is loopback. */
export function getClientIp(req: IncomingMessage): string {
  return _normalizeClientIp(req.socket.remoteAddress ?? '');
}

/** Whether the value, normalised, is a loopback address (127.x, ::1, 0:0:0:0:0:0:0:1). */
export function _isLoopbackIp(value: unknown): boolean {
  const ip = _normalizeClientIp(value);
  return ip.startsWith('127.') || ip === '::1' || ip === '0:0:0:0:0:0:0:1';
}
