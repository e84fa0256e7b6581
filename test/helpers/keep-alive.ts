// Several requests, one after the other, over one keep-alive connection, read by Node's own HTTP
// client: a reply whose framing lies about its body breaks the reply after it, or leaves it hanging.
import { Agent, request as httpRequest } from 'node:http';
import type { Reply } from './harness.js';

export type OnConnectionRequest = { method?: string; path: string; headers?: Record<string, string> };

/** A reply, and whether it came over the connection that an earlier reply used. */
export type ConnectionReply = Reply & { reused: boolean };

/** Sends the requests in order over one kept-alive connection; each must complete within `timeoutMs`. */
export async function requestsOnOneConnection(port: number, requests: readonly OnConnectionRequest[], timeoutMs = 5000): Promise<ConnectionReply[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const replies: ConnectionReply[] = [];
    for (const one of requests) replies.push(await _send(agent, port, one, timeoutMs));
    return replies;
  } finally {
    agent.destroy();
  }
}

function _send(agent: Agent, port: number, one: OnConnectionRequest, timeoutMs: number): Promise<ConnectionReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: one.method ?? 'GET', path: one.path, headers: one.headers ?? {}, agent });
    const timer = setTimeout(() => req.destroy(new Error(`${one.method ?? 'GET'} ${one.path}: no whole reply within ${timeoutMs} ms`)), timeoutMs);
    const fail = (err: Error): void => {
      clearTimeout(timer);
      reject(err);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? '',
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body,
          text,
          json: () => JSON.parse(text),
          reused: req.reusedSocket,
        });
      });
    });
    req.end();
  });
}
