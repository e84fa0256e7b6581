// Answers read off a raw loopback connection, framed by content-length: for uploads held back
// mid-body and for requests written pipelined, which Node's HTTP client does not send.
import { connect, type Socket } from 'node:net';

/** One answer: its status and its body as UTF-8 text. */
export type RawAnswer = { readonly status: number; readonly text: string };

/** A raw connection and the answers it has received so far. */
export type RawConnection = {
  readonly socket: Socket;
  readonly received: RawAnswer[];
  /** Settles with the answers once `count` have come, or when the connection closes. */
  readonly answers: Promise<RawAnswer[]>;
};

/** Opens a connection to 127.0.0.1, writes `opening` once connected and collects `count` answers. */
export function rawConnection(port: number, opening: string | Buffer, count: number, onAnswer: (a: RawAnswer) => void = () => {}): RawConnection {
  const socket = connect({ host: '127.0.0.1', port });
  const received: RawAnswer[] = [];
  let pending: Buffer = Buffer.alloc(0);
  const answers = new Promise<RawAnswer[]>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (let answer = _takeAnswer(); answer !== null; answer = _takeAnswer()) {
        received.push(answer);
        onAnswer(answer);
      }
      if (received.length >= count) resolve(received);
    });
    socket.on('error', () => resolve(received));
    socket.on('close', () => resolve(received));
  });
  socket.on('connect', () => socket.write(opening));
  // The first whole answer in what has come, taken off it; null while it is incomplete.
  function _takeAnswer(): RawAnswer | null {
    const end = pending.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const head = pending.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (pending.length < end + 4 + length) return null;
    const answer = { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), text: pending.subarray(end + 4, end + 4 + length).toString('utf8') };
    pending = pending.subarray(end + 4 + length);
    return answer;
  }
  return { socket, received, answers };
}
