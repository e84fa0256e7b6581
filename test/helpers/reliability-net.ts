// Raw TCP exchanges with a server on loopback, for requests that no HTTP client would send.
import { connect, type Socket } from 'node:net';

/** What came back on one raw connection. */
export type RawOutcome = {
  /** Every byte the server sent, as latin1 text. */
  readonly received: string;
  /** The status of the first response, or 0 when none arrived. */
  readonly status: number;
  /** Whether the server closed (or reset) the connection. */
  readonly closed: boolean;
  /** Whether the wait ended before the server answered whole or closed. */
  readonly timedOut: boolean;
  readonly elapsedMs: number;
};

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})/;

/**
 * Sends the given bytes on a fresh loopback connection and waits until one whole response has
 * arrived (by its content-length), the server closes, or `timeoutMs` passes.
 */
export function rawExchange(port: number, data: string | Buffer, timeoutMs = 5000): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (closed: boolean, timedOut: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = received.toString('latin1');
      const m = STATUS_LINE.exec(text);
      resolve({ received: text, status: m ? Number(m[1]) : 0, closed, timedOut, elapsedMs: Date.now() - started });
    };
    const timer = setTimeout(() => finish(false, true), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (_wholeResponse(received.toString('latin1'))) finish(false, false);
    });
    socket.on('error', () => finish(true, false));
    socket.on('close', () => finish(true, false));
    socket.on('connect', () => {
      socket.write(data);
    });
  });
}

/** Opens a loopback connection and resolves once it is connected. */
export function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

// A status line, headers and as many body bytes as content-length names (none named: none).
function _wholeResponse(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0 || !STATUS_LINE.test(text)) return false;
  const m = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
  if (!m) return !/\r\ntransfer-encoding: *chunked/i.test(text.slice(0, end)) || text.endsWith('\r\n0\r\n\r\n');
  return Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(m[1]);
}
