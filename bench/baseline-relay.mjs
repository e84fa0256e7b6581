// Baseline for worker mode: a bare node:http server that relays each request to one worker thread
// which calls the core. The main thread keeps plain fields; the worker builds the web Request and
// reads the Response; body bytes cross by transfer. Arguments: the core's path and the port.
//
//   main thread                         worker
//   request ── {id, url, method, headers, body} ──▶ Request → handleRequest → Response
//   reply  ◀── {id, status, headers, setCookie, body} ──┘
import { createServer } from 'node:http';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { readPlainRequest, writeFailure, writePlainResponse } from './web-io.mjs';

const [corePath, portText] = process.argv.slice(2);
const pending = new Map();
let nextId = 1;

const worker = new Worker(new URL('./baseline-relay-worker.mjs', import.meta.url), { workerData: { corePath } });
worker.on('error', (err) => {
  console.error('relay worker failed:', err);
  process.exit(1);
});
await once(worker, 'message');
worker.on('message', _onAnswer);

const server = createServer((req, res) => {
  _relay(req, res).catch((err) => writeFailure(res, err));
});
server.listen(Number(portText) || 0, '127.0.0.1', () => {
  console.log(`relay listening on http://127.0.0.1:${server.address().port}`);
});

async function _relay(req, res) {
  const plain = await readPlainRequest(req);
  const id = nextId++;
  pending.set(id, res);
  worker.postMessage({ id, clientIp: req.socket.remoteAddress || '', ...plain }, plain.body ? [plain.body.buffer] : []);
}

function _onAnswer(message) {
  const res = pending.get(message.id);
  if (!res) return;
  pending.delete(message.id);
  if (message.error !== undefined) writeFailure(res, message.error);
  else writePlainResponse(res, message);
}
