// Raw TCP exchanges with a server on loopback, for requests that no HTTP client would send.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import type { TestContext } from 'node:test';
import type { Host } from './harness.js';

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

/** What became of one connection that trickled its request a byte a second. */
export type TrickleOutcome = { closedAfterMs: number; reply: string; trickled: number; served: number };

/**
 * Opens a raw connection, writes `opening`, then one byte a second until the server closes it or
 * `giveUpMs` pass; meanwhile other requests must be served. Fails when the connection stays open.
 */
export async function trickleUntilClosed(t: TestContext, host: Host, opening: string, giveUpMs: number): Promise<TrickleOutcome> {
  const socket = await openRaw(host.port);
  t.after(() => socket.destroy());
  const started = Date.now();
  let reply = '';
  socket.setEncoding('latin1').on('data', (text: string) => {
    reply += text;
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  socket.write(opening);
  let trickled = 0;
  const drip = setInterval(() => {
    if (!socket.destroyed) {
      socket.write('a');
      trickled += 1;
    }
  }, 1000);
  t.after(() => clearInterval(drip));

  let served = 0;
  let open = true;
  void closed.then(() => {
    open = false;
  });
  while (open && Date.now() - started < giveUpMs) {
    const answer = await host.request({ path: `/meanwhile-${served}`, timeoutMs: 5000 });
    assert.equal(answer.status, 200);
    served += 1;
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  }
  clearInterval(drip);
  assert.ok(!open, `the trickling connection was still open after ${Date.now() - started} ms`);
  return { closedAfterMs: await closed, reply, trickled, served };
}
