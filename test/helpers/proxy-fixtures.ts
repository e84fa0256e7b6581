// Loopback fixtures for the proxy helper: a recording upstream (HTTP or HTTPS), a real HTTP
// CONNECT forward proxy whose tunnels are counted, a throw-away certificate, and a client that
// reports a reply cut short instead of failing on it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProxy } from 'proxy';
import { startHost, type Host, type HostOptions } from './harness.js';

/** One request as the upstream received it. */
export type SeenRequest = {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Ordinal of the TCP connection it came on (1 for the first connection). */
  connection: number;
};

/** Answers one request; the body has already been read whole. */
export type UpstreamHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export type Upstream = {
  port: number;
  origin: string;
  seen: SeenRequest[];
  connections(): number;
  close(): Promise<void>;
};

export type TlsFiles = { dir: string; keyFile: string; certFile: string; key: Buffer; cert: Buffer; remove(): void };

export type ForwardProxy = {
  port: number;
  url: string;
  /** CONNECT targets ("host:port") in order of arrival, refused ones included. */
  tunnels: string[];
  /** When true, every CONNECT is answered 407. */
  refuse: boolean;
  close(): Promise<void>;
};

/** A forward proxy that takes connections, reads their CONNECT and never answers. */
export type SilentProxy = {
  url: string;
  /** CONNECT requests received so far. */
  connects(): number;
  /** Connections still open. */
  open(): number;
  /** Resolves once `holds()` is true, checked at each connection event; fails after `timeoutMs`. */
  until(holds: () => boolean, timeoutMs: number, label: string): Promise<void>;
  close(): Promise<void>;
};

export type Outcome = {
  status: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  /** Bytes of body received. */
  bytes: number;
  /** Whether the body arrived whole, as its framing announced it. */
  complete: boolean;
};

/**
 * The default upstream answer: 200 (or the status of a /status/NNN path), a content type, a
 * marker header, two set-cookie lines and a text naming what it saw.
 */
const defaultUpstreamHandler: UpstreamHandler = (req, res) => {
  const match = /^\/status\/(\d{3})/.exec(req.url ?? '');
  res.statusCode = match ? Number(match[1]) : 200;
  res.setHeader('content-type', 'text/x-upstream; charset=utf-8');
  res.setHeader('x-upstream', 'yes');
  res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
  const text = `upstream saw ${req.method} ${req.url}`;
  // Written out for HEAD too, where it announces a body that is not sent.
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
};

/** A loopback upstream that records every request; HTTPS when TLS files are given. */
export async function startUpstream(handler: UpstreamHandler = defaultUpstreamHandler, tls?: TlsFiles, at: { host: string; port: number } = { host: '127.0.0.1', port: 0 }): Promise<Upstream> {
  const seen: SeenRequest[] = [];
  let connections = 0;
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const connection = (req.socket as Socket & { qfOrdinal?: number }).qfOrdinal ?? 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, connection });
      handler(req, res, body);
    });
  };
  const server: Server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, onRequest) : createHttpServer(onRequest);
  const sockets = new Set<Socket>();
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket & { qfOrdinal?: number }) => {
    connections += 1;
    socket.qfOrdinal = connections;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await _listen(server, at.host, at.port);
  return {
    port,
    origin: `${tls ? 'https' : 'http'}://${at.host}:${port}`,
    seen,
    connections: () => connections,
    close: () => _close(server, sockets),
  };
}

/** Starts several hosts at once; when one fails to start, the others are stopped before the failure is thrown. */
export async function startHosts(list: HostOptions[]): Promise<Host[]> {
  const settled = await Promise.allSettled(list.map((options) => startHost(options)));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(settled.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    throw failed.reason;
  }
  return settled.map((s) => (s as PromiseFulfilledResult<Host>).value);
}

/** A real HTTP CONNECT forward proxy on loopback that counts its tunnels. */
export async function startForwardProxy(): Promise<ForwardProxy> {
  const server = createProxy(createHttpServer());
  const tunnels: string[] = [];
  const state: ForwardProxy = {
    port: 0,
    url: '',
    tunnels,
    refuse: false,
    close: () => _close(server, sockets),
  };
  server.authenticate = () => !state.refuse;
  server.on('connect', (req: IncomingMessage) => tunnels.push(req.url ?? ''));
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  state.port = await _listen(server);
  state.url = `http://127.0.0.1:${state.port}`;
  return state;
}

/** A loopback proxy that accepts connections, reads their CONNECT and never answers one. */
export async function startSilentProxy(): Promise<SilentProxy> {
  const sockets = new Set<Socket>();
  let connects = 0;
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const check of [...waiters]) check();
  };
  const server = createNetServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk;
      if (head.startsWith('CONNECT ') && head.includes('\r\n\r\n')) {
        connects += 1;
        changed();
      }
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      changed();
    });
  });
  const port = await _listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    connects: () => connects,
    open: () => sockets.size,
    until: (holds, timeoutMs, label) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${label}: not within ${timeoutMs} ms (${connects} CONNECTs, ${sockets.size} open)`));
        }, timeoutMs);
        const check = (): void => {
          if (!holds()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close: () => _close(server, sockets),
  };
}

/** A self-signed certificate for localhost and 127.0.0.1, made by the openssl command. */
export function makeTlsFiles(): TlsFiles {
  const dir = mkdtempSync(join(tmpdir(), 'quillfen-tls-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return {
    dir,
    keyFile,
    certFile,
    key: readFileSync(keyFile),
    cert: readFileSync(certFile),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The proxy helper's path for a target, with the target form-encoded in `url`. */
export function proxyPath(target: string, prefix = '', extra: Record<string, string> = {}): string {
  return `${prefix}/proxy?${new URLSearchParams({ url: target, ...extra }).toString()}`;
}

export type OutcomeOptions = {
  /** Called with the reply as soon as its head arrives; may pause it to play a slow client. */
  onResponse?: (res: IncomingMessage) => void;
  /** Count the body's bytes without keeping them (for large bodies). */
  countOnly?: boolean;
  timeoutMs?: number;
};

/** One GET on a fresh connection that settles once the reply ends or breaks off, reporting whether the body came whole. */
export function fetchOutcome(port: number, path: string, options: OutcomeOptions = {}): Promise<Outcome> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false });
    const timer = setTimeout(() => req.destroy(new Error(`no end of reply within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (!options.countOnly) chunks.push(c);
      });
      // An error on a reply that broke off is what the outcome reports.
      res.on('error', () => {});
      res.on('close', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks), bytes, complete: res.complete });
      });
      options.onResponse?.(res);
    });
    req.end();
  });
}

function _listen(server: NetServer, host = '127.0.0.1', port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function _close(server: NetServer, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}
