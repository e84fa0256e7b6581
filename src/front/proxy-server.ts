// The proxy helper: a second server whose one path, /proxy, fetches the URL named in its query
// for admin clients, through PROXY_URL's reverse-proxy base or forward proxy, or directly.
import { createServer, type Agent, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { _admitConnection, getClientIp } from '../access/client-ip.js';
import { _recordDeviceAccess } from '../access/devices.js';
import { _isAdminAuthorized } from '../access/admin.js';
import { _evaluateClientAccess } from '../access/policy.js';
import { _stripTokenPrefix } from '../access/token-prefix.js';
import { _maybeReloadCoreOnTraffic } from '../core_runtime/hot-reload.js';
import { messageOf } from '../host/errors.js';
import { readRequestBody, _sendJson, _sendText } from '../host/http-io.js';
import { log } from '../host/log.js';
import { _closeAfterLinger } from './handed-over-socket.js';
import { getProxyAgentCtor } from './proxy-agent.js';
import { _failProxyReply, _forwardProxyRequest } from './proxy-forward.js';
import { _refusalBody } from './refusal.js';
import { _sendReplyOnSocket } from './response.js';
import { maybeReloadConfigOnTraffic } from './shell-hooks.js';

const PROXY_PATH = '/proxy';
const PLAIN = 'text/plain';
const NOT_FOUND = 'Not found';
const PLAIN_UTF8 = 'text/plain; charset=utf-8';
const ERROR_PREFIX = 'Error: ';

/**
 * Where one fetch goes: the final URL, and the forward-proxy agent made for it alone, if any, with
 * the controller that ends the agent's sockets.
 */
type ProxyRoute = { readonly finalUrl: string; readonly agent: Agent | null; readonly agentStop: AbortController | null };

function _newProxyRoute(finalUrl: string, agent: Agent | null = null, agentStop: AbortController | null = null): ProxyRoute {
  return { finalUrl, agent, agentStop };
}

/** Whether PROXY_URL, read at start-up, asks for the proxy helper: some comma-separated item without "@". */
export function _hasForwardProxyHelperDemand(): boolean {
  const value = (process.env.PROXY_URL ?? '').trim();
  if (value === '') return false;
  // Items with "@" belong to the core's own reading of the setting.
  return value
    .split(',')
    .map((item) => item.trim())
    .some((item) => item !== '' && !item.includes('@'));
}

/** The proxy helper's server, not yet listening. */
export function createProxyServer(): Server {
  // Node 20 refuses an HTTP/1.1 request without Host by default; such a request resolves against 127.0.0.1.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    if (!req.url) {
      _sendText(res, 400, 'Invalid request', null);
      return;
    }
    _handleProxyRequest(req, res, req.url).catch((err: unknown) => _failProxyReply(res, ERROR_PREFIX, err));
  });
  server.on('connection', _admitConnection);
  // A CONNECT names an authority, never the path /proxy; Node hands over its raw socket, which
  // then carries no further requests.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    _sendReplyOnSocket(socket, 404, PLAIN, NOT_FOUND);
    _closeAfterLinger(socket);
  });
  return server;
}

async function _handleProxyRequest(req: IncomingMessage, res: ServerResponse, requestTarget: string): Promise<void> {
  // Throws for a Host header from which no URL can be built.
  const url = new URL(requestTarget, `http://${req.headers.host || '127.0.0.1'}`);
  const strippedPath = _stripTokenPrefix(url.pathname);
  const clientIp = getClientIp(req);
  const method = (req.method || 'GET').toUpperCase();
  const userAgent = (req.headers['user-agent'] ?? '').trim();

  maybeReloadConfigOnTraffic();
  _maybeReloadCoreOnTraffic();

  if (strippedPath !== PROXY_PATH) {
    _sendText(res, 404, NOT_FOUND, PLAIN);
    return;
  }

  const decision = _evaluateClientAccess(clientIp);
  if (!decision.allowed) {
    _recordDeviceAccess({ clientIp: decision.clientIp, method, pathname: PROXY_PATH, allowed: false, reason: decision.reason, userAgent });
    _sendJson(res, 403, _refusalBody(decision.clientIp, decision.reason));
    return;
  }
  // Recorded before the admin check: a client that then lacks the rights stays recorded as allowed.
  _recordDeviceAccess({ clientIp: decision.clientIp || clientIp, method, pathname: PROXY_PATH, allowed: true, reason: decision.reason, userAgent });

  if (!_isAdminAuthorized(req, url, clientIp, 'proxy')) {
    _sendText(res, 403, 'Forbidden', PLAIN_UTF8);
    return;
  }

  const wanted = url.searchParams.get('url');
  if (!wanted) {
    _sendText(res, 400, 'Missing url parameter', PLAIN);
    return;
  }

  const route = await _chooseRoute(wanted);
  const finalUrl = new URL(route.finalUrl);
  let body: Buffer | null = null;
  if (method !== 'GET') {
    const bytes = await readRequestBody(req, clientIp);
    if (bytes.byteLength > 0) body = bytes;
  }
  _forwardProxyRequest({ target: finalUrl, method, headers: req.headers, body, agent: route.agent, agentStop: route.agentStop }, res);
}

// PROXY_URL is read whole and untrimmed at every request, so a configuration reload changes the route.
async function _chooseRoute(wanted: string): Promise<ProxyRoute> {
  const proxyUrl = process.env.PROXY_URL ?? '';
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case UTF-8 escapes.
  if (proxyUrl.endsWith('/')) return _newProxyRoute(proxyUrl + encodeURIComponent(wanted));
  if (proxyUrl === '') return _newProxyRoute(wanted);
  const Ctor = await getProxyAgentCtor();
  if (Ctor === null) {
    log('PROXY_URL looks like a forward proxy, but the forward-proxy agent is unavailable; forward proxy disabled, fetching directly.');
    return _newProxyRoute(wanted);
  }
  try {
    const agentStop = new AbortController();
    return _newProxyRoute(wanted, new Ctor(proxyUrl, { signal: agentStop.signal }), agentStop);
  } catch (err) {
    log('Invalid PROXY_URL for proxy agent:', messageOf(err));
    return _newProxyRoute(wanted);
  }
}
