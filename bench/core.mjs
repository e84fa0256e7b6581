// The benchmark core, copied into the host's stable variant directory as worker.js. Its answers are
// built once, so that a load run measures the host around the core, not the core.
import { threadId } from 'node:worker_threads';
import { commentXml, commentXmlOfSize } from './comment-xml.mjs';

// threadId tells a core running in a worker (above 0) from one loaded in-process (0).
const SMALL_JSON = JSON.stringify({ ok: true, threadId, list: [1, 2, 3], name: 'bench' });
const JSON_TYPE = 'application/json; charset=utf-8';
const XML_TYPE = 'text/xml; charset=utf-8';
// The comment documents are built on first use, so that the start-up time stays the host's own.
const documents = new Map();

export async function handleRequest(req) {
  const { pathname } = new URL(req.url);
  if (pathname === '/json') return new Response(SMALL_JSON, { headers: { 'content-type': JSON_TYPE } });
  if (pathname === '/api/v2/comment/5000') return _xml(pathname, () => commentXml(5000));
  if (pathname === '/api/v2/comment/1mb') return _xml(pathname, () => commentXmlOfSize(1_000_000));
  return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });
}

function _xml(key, build) {
  if (!documents.has(key)) documents.set(key, build());
  return new Response(documents.get(key), { headers: { 'content-type': XML_TYPE } });
}
