// Pipelined requests of one connection: at most a few are in the pipeline at once, and past that
// the connection is not read until answers go out, so that a client that writes thousands of
// requests at once costs what a few cost.
//
//   socket ──> Node's parser ──> request ──> in turn? ──yes──> pipeline ──> answer (in request order)
//                                               │ no
//                                               └──> waits; socket held until the waiting list is empty
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// Node writes the answers of one connection in request order whatever runs beside them, so a
// client gains little from more requests of its own running at once.
export const MAX_IN_FLIGHT_PER_CONNECTION = 8;

/** One connection's requests: those running, those waiting their turn, and whether reading is held. */
type ConnectionFlow = { inFlight: number; readonly waiting: Array<() => void>; held: boolean };

const _flows = new WeakMap<Socket, ConnectionFlow>();

function _newConnectionFlow(): ConnectionFlow {
  return { inFlight: 0, waiting: [], held: false };
}

/** Runs `run` for this request now, or once fewer than the bound of its connection's requests run. */
export function _runInTurn(req: IncomingMessage, res: ServerResponse, run: () => void): void {
  const socket = req.socket;
  let flow = _flows.get(socket);
  if (flow === undefined) {
    flow = _newConnectionFlow();
    _flows.set(socket, flow);
    _keepHeld(socket, flow);
  }
  const start = (): void => {
    flow.inFlight += 1;
    // 'close' follows the answer's last byte out, or the connection's end.
    res.once('close', () => {
      flow.inFlight -= 1;
      _startWaiting(socket, flow);
    });
    run();
  };
  if (flow.inFlight < MAX_IN_FLIGHT_PER_CONNECTION && flow.waiting.length === 0) {
    start();
    return;
  }
  flow.waiting.push(() => {
    // A request whose connection is gone waits for nothing: no one would read its answer.
    if (socket.destroyed) return;
    start();
  });
  flow.held = true;
  socket.pause();
}

function _startWaiting(socket: Socket, flow: ConnectionFlow): void {
  while (flow.inFlight < MAX_IN_FLIGHT_PER_CONNECTION && flow.waiting.length > 0) flow.waiting.shift()!();
  if (flow.waiting.length === 0 && flow.held) {
    flow.held = false;
    // A request that arrived last may still be waiting for the rest of its body.
    socket.resume();
  }
}

// Node resumes a connection's socket on its own: when an answer has drained, and when a request's
// body is read. Node's own listener restarts the reads first; this one stops them again in the same
// tick while the connection is held.
function _keepHeld(socket: Socket, flow: ConnectionFlow): void {
  socket.on('resume', () => {
    if (flow.held) socket.pause();
  });
}
