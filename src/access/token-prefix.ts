// The token path prefix ("/" + TOKEN) and the internal paths the main server answers itself.
import { _trim } from '../host/settings.js';

export const _ACCESS_INTERNAL_PATHS: ReadonlySet<string> = new Set(['/__health', '/__shutdown', '/__access-control']);

/** The trimmed TOKEN, or the empty text; read anew at every call so a reload takes effect at once. */
export function _readToken(): string {
  return _trim(process.env.TOKEN ?? '');
}

/** Removes one token prefix ("/" + TOKEN) from a path; exact and case-sensitive, escapes not decoded. */
export function _stripTokenPrefix(pathname: string): string {
  const token = _readToken();
  if (token === '') return pathname;
  const prefix = `/${token}`;
  if (pathname === prefix) return '/';
  if (pathname.startsWith(`${prefix}/`)) return pathname.slice(prefix.length);
  return pathname;
}

/** Whether a request path, once stripped of the token prefix, is exactly one of the internal paths. */
export function _isInternalPath(pathname: string): boolean {
  return _ACCESS_INTERNAL_PATHS.has(_stripTokenPrefix(pathname === '' ? '/' : pathname));
}
