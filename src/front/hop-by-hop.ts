// Headers of one connection, not of the answer (RFC 9110 7.6.1): both servers frame their own
// connection with the client, so none of these pass on from an answer they relay.

const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/**
 * The lower-case names that stay on their connection: the fixed set, and the names that the given
 * `connection` header values list.
 */
export function _hopByHopNames(connectionValues: readonly string[]): ReadonlySet<string> {
  if (connectionValues.length === 0) return HOP_BY_HOP_HEADERS;
  const names = new Set(HOP_BY_HOP_HEADERS);
  for (const value of connectionValues) {
    for (const token of value.split(',')) {
      const name = token.trim().toLowerCase();
      if (name !== '') names.add(name);
    }
  }
  return names;
}
