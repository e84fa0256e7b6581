// Baseline for direct mode: a bare node:http server that calls the core in-process, the least a
// direct host can do. Arguments: the core's worker.js path and the port (0 for any).
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { buildWebRequest, readPlainRequest, readWebResponse, writeFailure, writePlainResponse } from './web-io.mjs';

const [corePath, portText] = process.argv.slice(2);
const { handleRequest } = await import(pathToFileURL(corePath).href);

const server = createServer((req, res) => {
  _serve(req, res).catch((err) => writeFailure(res, err));
});
server.listen(Number(portText) || 0, '127.0.0.1', () => {
  console.log(`baseline listening on http://127.0.0.1:${server.address().port}`);
});

async function _serve(req, res) {
  const plain = await readPlainRequest(req);
  const response = await handleRequest(buildWebRequest(plain), process.env, 'node', req.socket.remoteAddress || '');
  writePlainResponse(res, await readWebResponse(response));
}
