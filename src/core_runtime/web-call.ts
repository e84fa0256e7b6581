// Web fetch objects at the point where a core is called: built from plain fields, read back into them.
import { messageOf } from '../host/errors.js';
import type { CoreHandler, CoreResponse, HeaderPair } from './types.js';

/** The failure of a call whose client has gone. */
export const CLIENT_GONE = 'client closed the connection';

/** A core's own handleRequest, as the module exports it. */
export type CoreExport = (...args: unknown[]) => unknown;

/** Builds the web Request a core receives. Header pairs the header collection refuses are left out. */
export function _buildWebRequest(url: string, method: string, headers: readonly unknown[], body: Uint8Array | null): Request {
  const withBody = body !== null && body.byteLength > 0;
  try {
    // The pairs go to the Request as they are: one pass over the header collection, which costs
    // far more on older runtimes than building it. Only a refusal takes the slow path below.
    return new Request(url, withBody ? { method, headers: headers as RequestInit['headers'], body } : { method, headers: headers as RequestInit['headers'] });
  } catch {
    // A refused pair, or a request that cannot be built at all: the latter fails again below.
  }
  const collection = new Headers();
  for (const item of headers) {
    if (!Array.isArray(item) || item.length < 2) continue;
    try {
      collection.append(String(item[0]), String(item[1]));
    } catch {
      // Refused name or value.
    }
  }
  return new Request(url, withBody ? { method, headers: collection, body } : { method, headers: collection });
}

/**
 * Reads status, headers and set-cookie values of a core's web Response; the body stays unread.
 * `ownBytes` asks for body bytes in a buffer of their own, which the caller may transfer away. Once
 * `signal` aborts, the body's stream is cancelled and the read fails.
 */
export function _coreResponseFromWeb(res: unknown, ownBytes: boolean, signal?: AbortSignal): CoreResponse {
  if (typeof res !== 'object' || res === null) throw new Error('core returned no response');
  const web = res as Response;
  const headers = _readHeaders(web);
  return {
    status: Number(web.status) || 200,
    headers,
    setCookie: _readSetCookie(web.headers),
    readBody: () => _readWebBody(web, ownBytes, signal),
  };
}

/** A core module's handleRequest: its named export, or module.exports.handleRequest of a CommonJS core. */
export function _findHandleRequestExport(mod: Record<string, unknown>): CoreExport | null {
  const named = mod.handleRequest;
  if (typeof named === 'function') return named as CoreExport;
  // A CommonJS core arrives as a namespace whose default is module.exports; its named exports are
  // found by static analysis, which a dynamic assignment escapes.
  const exportsObject = mod.default;
  const fallback = typeof exportsObject === 'object' && exportsObject !== null ? (exportsObject as Record<string, unknown>).handleRequest : undefined;
  return typeof fallback === 'function' ? (fallback as CoreExport) : null;
}

/** Wraps a core's own handleRequest export into the host's call form, for direct mode. */
export function _wrapCoreExport(fn: CoreExport): CoreHandler {
  return async (req, env, deployPlatform, clientIp) => {
    const webRequest = _buildWebRequest(req.url, req.method, req.headers, req.body);
    return _coreResponseFromWeb(await fn(webRequest, env, deployPlatform, clientIp), false, req.signal);
  };
}

// The body stream read straight, rather than through arrayBuffer(), which copies the bytes twice
// more (once to join the chunks, once more into the buffer it returns): per answer of 400 KB that
// is real time and garbage. A response-like object without a stream, and a body already used,
// take arrayBuffer(), which gives or fails as it always has.
async function _readWebBody(web: Response, ownBytes: boolean, signal?: AbortSignal): Promise<Uint8Array | null> {
  const stream = web.body as ReadableStream<unknown> | null | undefined;
  if (stream === null || typeof stream !== 'object' || typeof stream.getReader !== 'function' || web.bodyUsed) {
    const bytes = new Uint8Array(await web.arrayBuffer());
    return bytes.byteLength === 0 ? null : bytes;
  }
  const reader = stream.getReader();
  // Cancelling tells the core's stream that nobody reads on, and ends a read that waits on it.
  const cancel = (): void => {
    reader.cancel().catch(() => {});
  };
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array)) {
        await reader.cancel().catch(() => {});
        throw new TypeError('Received non-Uint8Array chunk');
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
  if (signal?.aborted) throw new Error(CLIENT_GONE);
  if (size === 0) return null;
  // A lone chunk may be the core's own buffer: it is only read here, and copied when it is to move.
  if (chunks.length === 1) return ownBytes ? new Uint8Array(chunks[0]!) : chunks[0]!;
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

// A core that answers with a plain object (`{ status, body }`) has no header collection to iterate:
// the message names the fix rather than the missing iterator.
function _readHeaders(web: Response): HeaderPair[] {
  const headers: HeaderPair[] = [];
  try {
    for (const [name, value] of web.headers) {
      if (name.toLowerCase() !== 'set-cookie') headers.push([name, value]);
    }
  } catch (err) {
    throw new TypeError(`handleRequest must return a Response: the headers of its answer cannot be read (${messageOf(err)})`);
  }
  return headers;
}

// Headers.prototype.getSetCookie is missing on older runtimes: fall back to the one joined value.
function _readSetCookie(headers: Headers): string[] {
  try {
    if (typeof headers.getSetCookie === 'function') return headers.getSetCookie().filter((v) => v !== '');
    const joined = headers.get('set-cookie');
    return joined ? [joined] : [];
  } catch {
    return [];
  }
}
