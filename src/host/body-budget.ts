// The bytes of request bodies held while they are read, counted in all and per client address, so
// that many large uploads at once cannot take the process's memory, and one device cannot take the
// room the others need.

// Bytes of all bodies being read at once.
const BODY_BUDGET_BYTES = 96 * 1024 * 1024;

/** Bytes of the bodies of one client address being read at once: one body at its size bound. */
export const BODY_SHARE_BYTES = 64 * 1024 * 1024;

// Held bytes in all and per client address; an address leaves the map when it holds nothing.
const _bodyBytes = { total: 0, byClient: new Map<string, number>() };

/** Takes `n` more bytes for a body of `clientIp`; a text saying which bound it would pass when it cannot. */
export function _takeBodyBytes(clientIp: string, n: number): string | null {
  const mine = _bodyBytes.byClient.get(clientIp) ?? 0;
  if (mine + n > BODY_SHARE_BYTES) return `request bodies being read from one client address pass ${BODY_SHARE_BYTES} bytes`;
  if (_bodyBytes.total + n > BODY_BUDGET_BYTES) return `request bodies being read pass ${BODY_BUDGET_BYTES} bytes in all`;
  _bodyBytes.byClient.set(clientIp, mine + n);
  _bodyBytes.total += n;
  return null;
}

/** Gives back bytes that `_takeBodyBytes` took for `clientIp`. */
export function _giveBodyBytes(clientIp: string, n: number): void {
  if (n === 0) return;
  const left = (_bodyBytes.byClient.get(clientIp) ?? 0) - n;
  if (left > 0) _bodyBytes.byClient.set(clientIp, left);
  else _bodyBytes.byClient.delete(clientIp);
  _bodyBytes.total -= n;
}
