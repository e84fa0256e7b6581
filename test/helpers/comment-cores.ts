// A fixture core for the comment-XML overrides, as the source text of a variant's worker.js.

/** The comment document the core answers by default (`x-fixture-body: xml`). */
export const FIXTURE_XML =
  '<?xml version="1.0" encoding="UTF-8"?><i><chatid>42</chatid>' +
  '<d p="10,1,25,16777215,1700000000,0,abc,1">前方高能</d>' +
  '<d p="10.50000,5,25,255,1700000001,0,def,2">second</d>' +
  "<d p='3,1,25'>single quotes</d></i>";

/** The body of `x-fixture-body: json`: it begins with "{", yet holds the shape the rewrite looks for. */
export const FIXTURE_JSON = '{"title":"前方"}\n<d p="10,1,25">x</d>';

/**
 * Answers comment XML and echoes what it got in headers: the URL in `x-core-url`, the method in
 * `x-core-method`, the body (URI-encoded, "-" for none) in `x-core-body` and the thread id in
 * `x-core-thread`. Request headers shape the reply:
 * - `x-fixture-body`: xml (default), json, lead-nl (a line break, then an XML declaration),
 *   bom (a byte-order mark before the XML), bad-utf8 (XML with an invalid byte), gbk (XML in GBK),
 *   gzip (the XML gzipped by the core itself), plain (no markup);
 * - `x-fixture-ctype`: the content type (default "application/xml"), or "none" for none at all;
 * - `x-fixture-status`: the status (default 200); 204, 205 and 304 are answered without a body,
 *   unless `x-fixture-force-body` asks for a response-like object that carries one anyway;
 * - `x-fixture-encoding`: a content-encoding header to add;
 * - `x-fixture-throw`: the call fails with this message.
 * Every reply carries two set-cookie values and the content-length of the core's own body.
 */
export const COMMENT_XML_CORE = `
import { threadId } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
const XML = ${JSON.stringify(FIXTURE_XML)};
const JSON_TEXT = ${JSON.stringify(FIXTURE_JSON)};
const enc = (text) => new TextEncoder().encode(text);
const BODIES = {
  xml: () => enc(XML),
  json: () => enc(JSON_TEXT),
  'lead-nl': () => enc('\\n' + XML),
  bom: () => enc('\\ufeff' + XML),
  'bad-utf8': () => {
    const head = enc('<i><d p="1,1,25">');
    const tail = enc('</d></i>');
    const out = new Uint8Array(head.length + 1 + tail.length);
    out.set(head, 0);
    out[head.length] = 0xff;
    out.set(tail, head.length + 1);
    return out;
  },
  // <i><d p="1,1,25">前方</d></i> in GBK: 前 is C7 B0, 方 is B7 BD.
  gbk: () => new Uint8Array([...enc('<i><d p="1,1,25">'), 0xc7, 0xb0, 0xb7, 0xbd, ...enc('</d></i>')]),
  gzip: () => new Uint8Array(gzipSync(XML)),
  plain: () => enc('no markup here, 10,1,25'),
};
export async function handleRequest(req) {
  const failure = req.headers.get('x-fixture-throw');
  if (failure) throw new Error(failure);
  const status = Number(req.headers.get('x-fixture-status') || 200);
  const ctype = req.headers.get('x-fixture-ctype') || 'application/xml';
  const body = (BODIES[req.headers.get('x-fixture-body') || 'xml'] || BODIES.xml)();
  const headers = new Headers();
  if (ctype !== 'none') headers.set('content-type', ctype);
  headers.set('x-core-url', req.url);
  headers.set('x-core-thread', String(threadId));
  headers.set('x-core-method', req.method);
  headers.set('x-core-body', req.body ? encodeURIComponent(await req.text()) : '-');
  headers.set('content-length', String(body.byteLength));
  const encoding = req.headers.get('x-fixture-encoding');
  if (encoding) headers.set('content-encoding', encoding);
  headers.append('set-cookie', 'a=1; Path=/');
  headers.append('set-cookie', 'b=2; Path=/');
  const bodiless = status === 204 || status === 205 || status === 304;
  // A web Response refuses a body with these statuses; a response-like object can still carry one.
  if (bodiless && req.headers.get('x-fixture-force-body')) return { status, headers, arrayBuffer: async () => body.buffer };
  return new Response(bodiless ? null : body, { status, headers });
}
`;
