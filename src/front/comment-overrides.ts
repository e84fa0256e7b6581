// The override stage of the main server: a comment request that asks for a time shift or a font
// size calls the core with the override keys taken out of its URL, and gets the core's comment
// XML back rewritten. The override holds for that one request; the environment stays untouched.
import { isUtf8 } from 'node:buffer';
import type { ServerResponse } from 'node:http';
import { handleRequest } from '../core_runtime/loader.js';
import type { CoreResponse, HeaderPair } from '../core_runtime/types.js';
import { _bodyIsInCoding } from './content-coding.js';
import { _applyDanmuXmlOverrides } from './danmu-xml.js';
import { _cleanOverrideUrl, _isCommentPath, _overrideApplies, _readOverrideParams, type OverrideParams } from './override-params.js';
import { toServerResponse } from './response.js';

const PLAIN_TEXT_TYPE = 'text/plain; charset=utf-8';
// The rebuilt reply carries its own body, so these two of the core's no longer describe it.
const DROPPED_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-encoding']);
// Statuses that admit no body: such a reply goes out without one.
const BODILESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
const BYTE_ORDER_MARK = 0xfeff;
const LEADS_WITH_TAG = /^\s*</;

/** What the pipeline hands to the override stage. */
export type OverrideContext = {
  readonly url: URL;
  readonly method: string;
  readonly headers: readonly HeaderPair[];
  readonly body: Uint8Array | null;
  readonly clientIp: string;
  /** Aborted once the client has gone. */
  readonly signal: AbortSignal;
};

/**
 * The overrides a request asks for, or null when it takes the plain path. Synchronous, and the
 * query is read only on comment paths, so that the plain path spends nothing here.
 */
export function _commentOverrideFor(url: URL, strippedPath: string): OverrideParams | null {
  if (!_isCommentPath(strippedPath)) return null;
  const params = _readOverrideParams(url.searchParams);
  return _overrideApplies(strippedPath, params) ? params : null;
}

/** The override stage: calls the core with the clean URL, rewrites its reply and writes it. */
export async function _serveCommentOverride(ctx: OverrideContext, params: OverrideParams, res: ServerResponse): Promise<void> {
  const handler = handleRequest;
  if (!handler) throw new Error('no core handler loaded');
  const request = { url: _cleanOverrideUrl(ctx.url), method: ctx.method, headers: ctx.headers, body: ctx.body, signal: ctx.signal };
  const coreResponse = await handler(request, process.env, 'node', ctx.clientIp);
  await toServerResponse(await _rebuildReply(coreResponse, params), res);
}

async function _rebuildReply(core: CoreResponse, params: OverrideParams): Promise<CoreResponse> {
  const bytes = await core.readBody();
  const headers: HeaderPair[] = [];
  let contentType: string | null = null;
  let coding: string | null = null;
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-encoding' && coding === null) coding = value;
    if (DROPPED_HEADERS.has(lower)) continue;
    if (lower === 'content-type' && contentType === null) contentType = value.toLowerCase();
    headers.push([name, value]);
  }
  // Text in another charset, or bytes the core compressed itself, cannot be rewritten as UTF-8
  // text without corrupting them: they go out as the core sent them.
  if (bytes !== null && ((coding !== null && (await _bodyIsInCoding(coding, bytes))) || !isUtf8(bytes))) {
    const kept = core.headers.filter(([name]) => name.toLowerCase() !== 'content-length');
    return { status: core.status, headers: kept, setCookie: core.setCookie, readBody: async () => bytes };
  }
  const text = bytes === null ? '' : _utf8Text(bytes);
  if (contentType === null) headers.push(['content-type', PLAIN_TEXT_TYPE]);
  const isXml = (contentType !== null && contentType.includes('xml')) || LEADS_WITH_TAG.test(text);
  const out = isXml ? _applyDanmuXmlOverrides(text, { offsetSec: params.offsetSec, fontSize: params.fontSize }) : text;
  const body = BODILESS_STATUSES.has(core.status) ? null : Buffer.from(out, 'utf8');
  return { status: core.status, headers, setCookie: core.setCookie, readBody: async () => body };
}

// Valid UTF-8 already checked; a leading byte-order mark is dropped.
function _utf8Text(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
}
