// The main server: one pipeline from the raw request to the core's answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { _evaluateClientAccess } from '../access/policy.js';
import { _recordDeviceAccess } from '../access/devices.js';
import { _handleAccessControlEndpoint } from '../access/endpoint.js';
import { _admitConnection, getClientIp } from '../access/client-ip.js';
import { ACCESS_CONTROL_PATH, HEALTH_PATH, SHUTDOWN_PATH, _stripTokenPrefix } from '../access/token-prefix.js';
import { _maybeReloadCoreOnTraffic } from '../core_runtime/hot-reload.js';
import { handleRequest } from '../core_runtime/loader.js';
import type { HeaderPair } from '../core_runtime/types.js';
import { withRequestBody, _sendJson } from '../host/http-io.js';
import { PORT } from '../host/listen.js';
import { _commentOverrideFor, _serveCommentOverride, type OverrideContext } from './comment-overrides.js';
import { _closeAfterLinger } from './handed-over-socket.js';
import { _handleHealth, _handleShutdown } from './internal-endpoints.js';
import { METRICS } from './metrics.js';
import { _runInTurn } from './pipelining.js';
import { _refusalBody } from './refusal.js';
import { toServerResponse, _sendFailureOnSocket, _sendFailureReply } from './response.js';
import { maybeReloadConfigOnTraffic } from './shell-hooks.js';

const BODY_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// Per connection, what its requests in flight do when it closes.
const _closeListeners = new WeakMap<Socket, Set<() => void>>();

/** A new main server, not yet listening. */
export function createMainServer(): Server {
  // Node 20 refuses an HTTP/1.1 request without Host by default; such a request gets 127.0.0.1:PORT instead.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    _runInTurn(req, res, () => {
      _handleMainRequest(req, res).catch((err: unknown) => _sendFailureReply(res, err));
    });
  });
  server.on('connection', _admitConnection);
  // A CONNECT hands over the raw socket, which cannot carry an ordinary reply or further requests.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    _sendFailureOnSocket(socket, 'CONNECT is not served by this server');
    _closeAfterLinger(socket);
  });
  return server;
}

async function _handleMainRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = req.headers.host;
  const authority = host ? host : `127.0.0.1:${PORT}`;
  // Throws for a Host header from which no URL can be built: the failure reply, before metrics.
  const url = new URL(req.url || '/', `http://${authority}`);
  const rawPath = url.pathname || '/';
  const strippedPath = _stripTokenPrefix(rawPath);
  const clientIp = getClientIp(req);
  const method = (req.method || 'GET').toUpperCase();

  try {
    METRICS.requestCount += 1;
    METRICS.lastRequestAt = Date.now();
    METRICS.lastRequestPath = rawPath;
    METRICS.lastClientIp = clientIp;
  } catch {
    // Metrics never fail a request.
  }

  maybeReloadConfigOnTraffic();
  _maybeReloadCoreOnTraffic();

  if (strippedPath === HEALTH_PATH) return _handleHealth(req, res, url, clientIp);
  if (strippedPath === SHUTDOWN_PATH) return _handleShutdown(req, res, url, clientIp);
  if (strippedPath === ACCESS_CONTROL_PATH) return _handleAccessControlEndpoint(req, res, url, clientIp);

  const decision = _evaluateClientAccess(clientIp);
  const userAgent = (req.headers['user-agent'] ?? '').trim();
  _recordDeviceAccess({ clientIp: decision.clientIp, method, pathname: strippedPath, allowed: decision.allowed, reason: decision.reason, userAgent });
  if (!decision.allowed) {
    _sendJson(res, 403, _refusalBody(decision.clientIp, decision.reason));
    return;
  }

  const headers = _copyHeaders(req);
  const signal = _clientGoneSignal(req, res);
  if (!BODY_METHODS.has(method)) return _answerFromCore({ url, method, headers, body: null, clientIp, signal }, strippedPath, res);
  return withRequestBody(req, clientIp, (bytes) =>
    _answerFromCore({ url, method, headers, body: bytes.byteLength > 0 ? bytes : null, clientIp, signal }, strippedPath, res),
  );
}

async function _answerFromCore(ctx: OverrideContext, strippedPath: string, res: ServerResponse): Promise<void> {
  const overrides = _commentOverrideFor(ctx.url, strippedPath);
  if (overrides !== null) return _serveCommentOverride(ctx, overrides, res);

  const handler = handleRequest;
  if (!handler) throw new Error('no core handler loaded');
  const coreResponse = await handler({ url: ctx.url.href, method: ctx.method, headers: ctx.headers, body: ctx.body, signal: ctx.signal }, process.env, 'node', ctx.clientIp);
  await toServerResponse(coreResponse, res);
}

// Aborts when the connection closes before the reply has gone out: the core's answer is let go.
// A pipelined answer queued behind an earlier one has no socket yet, and Node emits no 'close' on
// it when the connection goes: the connection's own 'close' tells it then.
function _clientGoneSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const onGone = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  const unlisten = _onConnectionClose(req.socket, onGone);
  res.once('close', () => {
    unlisten();
    onGone();
  });
  return controller.signal;
}

// One 'close' listener per connection for all of its requests in flight, which pipelining makes
// more than an emitter's listener bound.
function _onConnectionClose(socket: Socket, onClose: () => void): () => void {
  const listeners = _closeListeners.get(socket) ?? _listenForClose(socket);
  listeners.add(onClose);
  return () => listeners.delete(onClose);
}

function _listenForClose(socket: Socket): Set<() => void> {
  const listeners = new Set<() => void>();
  _closeListeners.set(socket, listeners);
  socket.once('close', () => {
    for (const listener of listeners) listener();
  });
  return listeners;
}

// Names in lower case; repeated headers as Node combines them (set-cookie arrives as a list).
function _copyHeaders(req: IncomingMessage): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  for (const name in req.headers) {
    const value = req.headers[name];
    if (value === undefined) continue;
    pairs.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  return pairs;
}
