// PLACEHOLDER: built by the access-control change. Only the interface stands here.

export const _ACCESS_INTERNAL_PATHS: ReadonlySet<string> = new Set(['/__health', '/__shutdown', '/__access-control']);

/** The trimmed TOKEN, or the empty text. */
export function _readToken(): string {
  return (process.env.TOKEN ?? '').trim();
}

/** Removes the token prefix ("/" + TOKEN) from a path. */
export function _stripTokenPrefix(pathname: string): string {
  return pathname;
}
