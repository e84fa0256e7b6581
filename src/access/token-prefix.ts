// The token path prefix ("/" + TOKEN) and the internal paths the main server answers itself.

export const HEALTH_PATH = '/__health';
export const SHUTDOWN_PATH = '/__shutdown';
export const ACCESS_CONTROL_PATH = '/__access-control';
const _ACCESS_INTERNAL_PATHS: ReadonlySet<string> = new Set([HEALTH_PATH, SHUTDOWN_PATH, ACCESS_CONTROL_PATH]);

// Characters that end a URL path; in a path segment they stand percent-encoded.
const PATH_ENDING_CHARS = /[?#]/g;

let _pathFormCache = { token: '', pathForm: '' };

/** The trimmed TOKEN, or the empty text; read anew at every call so a reload takes effect at once. */
export function _readToken(): string {
  return (process.env.TOKEN ?? '').trim();
}

/**
 * Removes one token prefix from a path; exact and case-sensitive, escapes not decoded. The prefix
 * is the token as a URL path spells it, so a token outside ASCII matches its UTF-8 escapes.
 */
export function _stripTokenPrefix(pathname: string): string {
  const token = _readToken();
  if (token === '') return pathname;
  const pathForm = _tokenPathForm(token);
  // A token that a path cannot spell (".", "..") is never a prefix.
  if (pathForm === '') return pathname;
  const prefix = `/${pathForm}`;
  if (pathname === prefix) return '/';
  if (pathname.startsWith(`${prefix}/`)) return pathname.slice(prefix.length);
  return pathname;
}

/** Whether a request path, once stripped of the token prefix, is exactly one of the internal paths. */
export function _isInternalPath(pathname: string): boolean {
  return _ACCESS_INTERNAL_PATHS.has(_stripTokenPrefix(pathname === '' ? '/' : pathname));
}

// The token as the WHATWG URL parser writes it in a path (upper-case UTF-8 escapes), which is how
// the servers see the request path. Remembered for the last token, since TOKEN rarely changes.
function _tokenPathForm(token: string): string {
  if (_pathFormCache.token === token) return _pathFormCache.pathForm;
  const escaped = token.replace(PATH_ENDING_CHARS, (c) => encodeURIComponent(c));
  const pathForm = new URL(`/${escaped}`, 'http://h').pathname.slice(1);
  _pathFormCache = { token, pathForm };
  return pathForm;
}
