// A socket that Node has handed over to the server (a CONNECT): Node's time-outs no longer watch
// it, so a client that keeps its side open after the reply would hold it for good.
import type { Duplex } from 'node:stream';

// As long as Node lets an idle keep-alive connection stay: time enough to read a short reply.
const HANDED_OVER_LINGER_MS = 5000;

/** Closes a handed-over socket whose reply has been written, once its client has had time to read it. */
export function _closeAfterLinger(socket: Duplex): void {
  const timer = setTimeout(() => socket.destroy(), HANDED_OVER_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
