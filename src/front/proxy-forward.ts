// One proxied fetch: the outbound request to the final URL and the upstream's answer streamed back.
import type { Agent, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { messageOf } from '../host/errors.js';
import { _sendText } from '../host/http-io.js';
import { _authorizationCarriesToken } from '../access/admin.js';
import { _readToken } from '../access/token-prefix.js';
import { _hopByHopNames } from './hop-by-hop.js';

const PROXY_ERROR_PREFIX = 'Proxy error: ';
const FAILURE_CONTENT_TYPE = 'text/plain';
// A GET body is not read, so nothing may announce one to the upstream.
const BODY_FRAMING_HEADERS: ReadonlySet<string> = new Set(['content-length', 'transfer-encoding']);
const TUNNEL_OK = 200;

/** What the forward-proxy agent reports of the proxy's answer to its CONNECT. */
type ProxyConnect = { readonly statusCode?: number };

/** What one proxied fetch needs from the handler. */
export type ProxyFetch = {
  readonly target: URL;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The whole request body to send; null sends none. */
  readonly body: Buffer | null;
  /** The forward-proxy agent for this request only; null for a reverse-proxy base or a direct fetch. */
  readonly agent: Agent | null;
  /** Ends the agent's sockets to the proxy; null without an agent. */
  readonly agentStop: AbortController | null;
};

/**
 * Sends the outbound request and streams the upstream's status, headers and body into `res`.
 * Throws only when the request cannot be started; later failures end in a reply or a cut connection.
 */
export function _forwardProxyRequest(fetch: ProxyFetch, res: ServerResponse): void {
  const { target, agent } = fetch;
  const secure = target.protocol === 'https:';
  // WHATWG keeps IPv6 brackets in hostname; the socket layer wants the bare address.
  const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
  // Node would otherwise send a URL without a host (mailto:, file:) to localhost.
  if (hostname === '') throw new Error(`no host in target URL ${target.href}`);
  // A client gone while the route was chosen or its body read leaves nothing to fetch for.
  if (res.destroyed) {
    _stopAgent(fetch);
    return;
  }
  const send = secure ? httpsRequest : httpRequest;
  const outbound = send({
    hostname,
    port: target.port === '' ? (secure ? 443 : 80) : Number(target.port),
    path: target.pathname + target.search,
    method: fetch.method,
    headers: _outboundHeaders(fetch.headers, target, { isGet: fetch.method === 'GET' }),
    // No pool at all: Node 20's global agent keeps sockets alive, and one the upstream has just closed fails the request.
    agent: agent ?? false,
  });

  res.once('close', () => {
    // A client gone before the answer cut the fetch; the agent dies with its one request. Its
    // socket to the proxy is not the request's until the proxy has answered the CONNECT, so it
    // is ended by its own signal: a proxy that never answers would hold it open for good.
    if (!res.writableFinished) outbound.destroy();
    _stopAgent(fetch);
  });
  // A proxy that refuses the tunnel (502, 407) has its own answer replayed by the agent as if the
  // target had sent it; the last CONNECT answer tells the two apart.
  let refusedTunnel = 0;
  outbound.on('proxyConnect', (connect: ProxyConnect) => {
    refusedTunnel = connect.statusCode === TUNNEL_OK ? 0 : Number(connect.statusCode) || 502;
  });
  outbound.once('response', (upstream: IncomingMessage) => {
    if (refusedTunnel === 0) {
      _relayUpstream(upstream, res);
      return;
    }
    upstream.destroy();
    const reason = STATUS_CODES[refusedTunnel];
    _failProxyReply(res, PROXY_ERROR_PREFIX, new Error(`the forward proxy refused the tunnel with ${refusedTunnel}${reason ? ` ${reason}` : ''}`));
  });
  outbound.on('error', (err: Error) => _failProxyReply(res, PROXY_ERROR_PREFIX, err));

  if (fetch.body !== null) outbound.end(fetch.body);
  else outbound.end();
}

/** The 500 plain-text failure reply of the proxy helper; once the head is out, the connection is cut instead. */
export function _failProxyReply(res: ServerResponse, prefix: string, err: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  _sendText(res, 500, prefix + messageOf(err), FAILURE_CONTENT_TYPE);
}

function _stopAgent(fetch: ProxyFetch): void {
  fetch.agentStop?.abort();
  fetch.agent?.destroy();
}

function _relayUpstream(upstream: IncomingMessage, res: ServerResponse): void {
  if (res.destroyed) {
    upstream.destroy();
    return;
  }
  try {
    res.writeHead(upstream.statusCode || 502, _endToEndHeaders(upstream.rawHeaders));
  } catch (err) {
    upstream.destroy();
    _failProxyReply(res, PROXY_ERROR_PREFIX, err);
    return;
  }
  // Backpressure both ways; a break on either side destroys the other, so a cut upstream cuts the client's reply.
  pipeline(upstream, res, (err) => {
    if (err) res.destroy();
  });
}

// Raw pairs: names, order and repeated lines (set-cookie among them) as the upstream sent them,
// less the hop-by-hop ones and those its connection header names. Node frames the client's reply
// itself, for the client's HTTP version.
function _endToEndHeaders(raw: readonly string[]): string[] {
  const connection: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') connection.push(raw[i + 1]!);
  }
  const hop = _hopByHopNames(connection);
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (!hop.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

// A new header set: the request's own, with the target's host and without the admin credentials.
function _outboundHeaders(incoming: IncomingHttpHeaders, target: URL, { isGet }: { isGet: boolean }): OutgoingHttpHeaders {
  const token = _readToken();
  const headers: OutgoingHttpHeaders = { host: target.host };
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || name === 'host' || name === 'x-admin-token') continue;
    if (isGet && BODY_FRAMING_HEADERS.has(name)) continue;
    if (name === 'authorization' && _authorizationCarriesToken(String(value), token)) continue;
    headers[name] = value;
  }
  return headers;
}
