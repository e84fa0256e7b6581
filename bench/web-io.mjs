// The node:http side of the two baseline servers: plain fields out of a request, a core's answer
// back into the reply. Kept to what any host must do, so that the baselines stay the floor.

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** URL, method, header pairs and body bytes (or null) of an incoming request. */
export async function readPlainRequest(req) {
  const headers = [];
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  const method = (req.method || 'GET').toUpperCase();
  const body = BODY_METHODS.has(method) ? await _readBody(req) : null;
  const url = new URL(req.url || '/', `http://${req.headers.host || '127.0.0.1'}`).href;
  return { url, method, headers, body };
}

/** The web Request a core receives, from plain fields. */
export function buildWebRequest({ url, method, headers, body }) {
  return new Request(url, { method, headers, body: body && body.byteLength > 0 ? body : undefined });
}

/** Status, header pairs, set-cookie values and body bytes of a core's web Response. */
export async function readWebResponse(response) {
  const headers = [];
  for (const [name, value] of response.headers) if (name !== 'set-cookie') headers.push([name, value]);
  const setCookie = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, setCookie, body };
}

/** Writes plain answer fields into the reply in one piece. */
export function writePlainResponse(res, { status, headers, setCookie, body }) {
  res.statusCode = status;
  for (const [name, value] of headers) res.setHeader(name, value);
  if (setCookie.length > 0) res.setHeader('set-cookie', setCookie);
  res.end(body);
}

/** A 500 with the failure as text, or a cut connection once the reply has started. */
export function writeFailure(res, err) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = 500;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(String(err && err.stack ? err.stack : err));
}

async function _readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  // A fresh copy: a pooled Buffer shares its ArrayBuffer, which a relay must not transfer.
  return chunks.length === 0 ? null : new Uint8Array(Buffer.concat(chunks));
}
