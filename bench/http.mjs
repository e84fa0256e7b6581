// One-off loopback requests and a free port.
import { request } from 'node:http';
import { createServer } from 'node:net';

const REQUEST_TIMEOUT_MS = 15_000;

/** A GET on a fresh connection to 127.0.0.1; resolves with the status and the body as text. */
export function getOnce(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * A GET to 127.0.0.1 that always resolves: with the status and the body as text, or with status 0
 * and the failure as text. `agent` false opens a fresh connection; `abandon` gets the request, to
 * destroy it.
 */
export function getSettled(port, path, { agent = false, timeoutMs = REQUEST_TIMEOUT_MS, headers = {}, abandon = null } = {}) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', (err) => resolve({ status: 0, text: String(err) }));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', (err) => resolve({ status: 0, text: String(err) }));
    req.end();
    abandon?.(req);
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
