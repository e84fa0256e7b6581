// A raw request on a fresh loopback connection, read until the server closes it.
import { connect } from 'node:net';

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
