// Requests that a web browser makes for a page. A page open in the phone's own browser reaches
// both servers from loopback, so loopback alone must not give such a request admin rights.
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import { PORT, PROXY_PORT } from '../host/listen.js';
import { _headerText, _isLoopbackNormalIp, _normalizeClientIp } from './client-ip.js';

// Fetch Metadata: the values a browser sends when another site's page started the request.
const FOREIGN_FETCH_SITES: ReadonlySet<string> = new Set(['cross-site', 'same-site']);
// A Host header's name and optional port (RFC 9110 uri-host [":" port]); IPv6 comes bracketed.
const HOST_WITH_PORT = /^([^:[\]]*)(?::[0-9]*)?$/;
const BRACKETED_HOST_WITH_PORT = /^\[([^\]]*)\](?::[0-9]*)?$/;
const HTTP_DEFAULT_PORT = 80;

/**
 * Whether a browser made the request for a page other than this host's own: an Origin that is no
 * loopback origin of either server, a cross-site or same-site fetch without Origin, or a Host that
 * names neither an IP address nor localhost (a DNS-rebound name). A request without these headers,
 * as the app's own client sends it, is none.
 */
export function _isForeignPageRequest(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin !== undefined) {
    if (!_isOwnOrigin(origin)) return true;
  } else if (FOREIGN_FETCH_SITES.has(_headerText(headers['sec-fetch-site']).trim().toLowerCase())) {
    return true;
  }
  const host = headers.host;
  return host !== undefined && host !== '' && !_isAddressOrLocalhost(host);
}

// http:// with a loopback host and the port of the main server or of the proxy helper, written as
// a browser serialises an origin. "null" and every other text is no own origin.
function _isOwnOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.origin !== origin) return false;
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (name !== 'localhost' && !_isLoopbackNormalIp(_normalizeClientIp(name))) return false;
  const port = url.port === '' ? HTTP_DEFAULT_PORT : Number(url.port);
  return port === PORT || port === PROXY_PORT;
}

function _isAddressOrLocalhost(host: string): boolean {
  const text = host.trim().toLowerCase();
  const bracketed = BRACKETED_HOST_WITH_PORT.exec(text);
  if (bracketed) return isIPv6(bracketed[1] ?? '');
  const plain = HOST_WITH_PORT.exec(text);
  if (!plain) return false;
  const name = plain[1] ?? '';
  return name === 'localhost' || isIPv4(name);
}
