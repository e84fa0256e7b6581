// The worker side of the relay baseline: web Request in, web Response read back into plain fields.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { buildWebRequest, readWebResponse } from './web-io.mjs';

const { handleRequest } = await import(pathToFileURL(workerData.corePath).href);
parentPort.on('message', (message) => {
  _answer(message).catch((err) => parentPort.postMessage({ id: message.id, error: String(err && err.stack ? err.stack : err) }));
});
parentPort.postMessage({ ready: true });

async function _answer(message) {
  const response = await handleRequest(buildWebRequest(message), process.env, 'node', message.clientIp);
  const answer = await readWebResponse(response);
  parentPort.postMessage({ id: message.id, ...answer }, [answer.body.buffer]);
}
