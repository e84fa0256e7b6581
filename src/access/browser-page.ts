// Requests that a web browser makes for a page. A page open in the phone's own browser reaches
// both servers from loopback, so loopback alone must not give such a request admin rights.
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import { HOST, PORT } from '../host/listen.js';
import { _headerText, _normalizeClientIp } from './client-ip.js';

/** The server a request arrived at: the main server, or the proxy helper. */
export type RequestServer = 'main' | 'proxy';

// Fetch Metadata: the values a browser sends when another site's page started the request.
const FOREIGN_FETCH_SITES: ReadonlySet<string> = new Set(['cross-site', 'same-site']);
// A Host header's name and optional port (RFC 9110 uri-host [":" port]); IPv6 comes bracketed.
const HOST_WITH_PORT = /^([^:[\]]*)(?::[0-9]*)?$/;
const BRACKETED_HOST_WITH_PORT = /^\[([^\]]*)\](?::[0-9]*)?$/;
const HTTP_DEFAULT_PORT = 80;
const IPV4_ANY = '0.0.0.0';
const IPV6_ANY = '::';
const IPV6_LOOPBACK = '::1';

/**
 * Whether a browser made the request for a page other than this host's own: an Origin or a
 * Referer that is no origin of the main server, a cross-site or same-site fetch without Origin,
 * or a Host that names neither an IP address nor localhost (a DNS-rebound name). On the proxy
 * helper a same-origin fetch counts too, since the helper relays other sites' pages from its
 * own origin. A request without these headers, as the app's own client sends it, is none.
 */
export function _isForeignPageRequest(headers: IncomingHttpHeaders, server: RequestServer): boolean {
  const origin = headers.origin;
  const fetchSite = _headerText(headers['sec-fetch-site']).trim().toLowerCase();
  if (origin !== undefined) {
    if (!_isOwnOrigin(origin, true)) return true;
  } else if (FOREIGN_FETCH_SITES.has(fetchSite)) {
    return true;
  }
  // A relayed page's own image tags and links send no Origin, only this.
  if (server === 'proxy' && fetchSite === 'same-origin') return true;
  // Browsers without Fetch Metadata still name the page in Referer, unless the page forbids it.
  const referer = headers.referer;
  if (referer !== undefined && referer !== '' && !_isOwnOrigin(referer, false)) return true;
  const host = headers.host;
  return host !== undefined && host !== '' && !_isAddressOrLocalhost(host);
}

// An origin at which the main server really listens: http://, the port PORT, and a loopback name
// that reaches this host's socket rather than another program's. For an Origin the text must be
// the origin as a browser serialises it; for a Referer the origin of the URL counts.
function _isOwnOrigin(text: string, serialised: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || (serialised && url.origin !== text)) return false;
  const port = url.port === '' ? HTTP_DEFAULT_PORT : Number(url.port);
  return port === PORT && _listensFor(url.hostname);
}

// Whether the listen address HOST takes connections to this loopback name. localhost counts only
// where both families are served, since a browser may try either and reach another program on
// the family this host leaves free. The URL parser has already put the name in normal form.
function _listensFor(hostname: string): boolean {
  const listen = _listenAddress();
  if (hostname === 'localhost') return listen === IPV6_ANY;
  if (hostname === `[${IPV6_LOOPBACK}]`) return listen === IPV6_ANY || listen === IPV6_LOOPBACK;
  if (!hostname.startsWith('127.') || !isIPv4(hostname)) return false;
  return listen === IPV4_ANY || listen === IPV6_ANY || listen === hostname;
}

// HOST in the form the URL parser gives its names (IPv6 compressed), or '' for a name or any
// other text that is no IP address.
function _listenAddress(): string {
  const ip = _normalizeClientIp(HOST);
  if (!isIPv6(ip)) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return '';
  }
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
