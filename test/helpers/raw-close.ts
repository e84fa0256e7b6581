// Requests on fresh loopback connections: a raw one read until the server closes it, and a GET its client abandons.
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Host } from './harness.js';

/** The reply's head and body (latin1 text) once the server has closed the connection. */
export async function readUntilClose(port: number, data: string, timeoutMs = 10_000): Promise<{ head: string; body: string }> {
  const socket = connect(port, '127.0.0.1');
  // Written, not ended: a half-closed client could be taken as gone before its answer is ready.
  socket.write(data);
  let raw = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => {
    raw += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('close', () => resolve());
    socket.once('error', reject);
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no close within ${timeoutMs} ms`)));
  });
  const split = raw.indexOf('\r\n\r\n');
  return split < 0 ? { head: raw, body: '' } : { head: raw.slice(0, split), body: raw.slice(split + 4) };
}

/** A GET that is abandoned once the host's console shows the line; resolves when the socket has closed. */
export async function leaveAt(host: Host, path: string, line: string): Promise<void> {
  const req = request({ host: '127.0.0.1', port: host.port, path, agent: false });
  req.on('error', () => {});
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  req.end();
  await host.waitForLine(line, 10_000);
  req.destroy();
  await closed;
}
