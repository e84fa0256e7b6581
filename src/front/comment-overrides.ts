// The override stage of the main server: a comment request that asks for a time shift or a font
// size calls the core with the override keys taken out of its URL, and gets the core's comment
// XML back rewritten. The override holds for that one request; the environment stays untouched.
import type { ServerResponse } from 'node:http';
import { handleRequest } from '../core_runtime/loader.js';
import type { CoreResponse, HeaderPair } from '../core_runtime/types.js';
import { _applyDanmuXmlOverrides } from './danmu-xml.js';
import { _cleanOverrideUrl, _overrideApplies, _readOverrideParams, type OverrideParams } from './override-params.js';
import { toServerResponse } from './response.js';

const PLAIN_TEXT_TYPE = 'text/plain; charset=utf-8';
// The rebuilt reply carries its own body, so these two of the core's no longer describe it.
const DROPPED_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-encoding']);
// Statuses that admit no body: such a reply goes out without one.
const BODILESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
// Default decoding: a leading byte-order mark is dropped, invalid bytes become U+FFFD.
const UTF8_DECODER = new TextDecoder('utf-8');
const LEADS_WITH_TAG = /^\s*</;

/** What the pipeline hands to the override stage. */
export type OverrideContext = {
  readonly url: URL;
  readonly strippedPath: string;
  readonly method: string;
  readonly headers: readonly HeaderPair[];
  readonly body: Uint8Array | null;
  readonly clientIp: string;
};

/**
 * The override stage: when the request asks for comment overrides, calls the core with the clean
 * URL, rewrites the reply and writes it; resolves true then. Resolves false when it does not apply.
 */
export async function _maybeServeCommentOverride(ctx: OverrideContext, res: ServerResponse): Promise<boolean> {
  const params = _readOverrideParams(ctx.url.searchParams);
  if (!_overrideApplies(ctx.strippedPath, params)) return false;
  const handler = handleRequest;
  if (!handler) throw new Error('no core handler loaded');
  const request = { url: _cleanOverrideUrl(ctx.url), method: ctx.method, headers: ctx.headers, body: ctx.body };
  const coreResponse = await handler(request, process.env, 'node', ctx.clientIp);
  await toServerResponse(await _rebuildReply(coreResponse, params), res);
  return true;
}

async function _rebuildReply(core: CoreResponse, params: OverrideParams): Promise<CoreResponse> {
  const bytes = await core.readBody();
  const text = bytes === null ? '' : UTF8_DECODER.decode(bytes);
  const headers: HeaderPair[] = [];
  let contentType: string | null = null;
  for (const [name, value] of core.headers) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower)) continue;
    if (lower === 'content-type' && contentType === null) contentType = value.toLowerCase();
    headers.push([name, value]);
  }
  if (contentType === null) headers.push(['content-type', PLAIN_TEXT_TYPE]);
  const isXml = (contentType !== null && contentType.includes('xml')) || LEADS_WITH_TAG.test(text);
  const out = isXml ? _applyDanmuXmlOverrides(text, { offsetSec: params.offsetSec, fontSize: params.fontSize }) : text;
  const body = BODILESS_STATUSES.has(core.status) ? null : Buffer.from(out, 'utf8');
  return { status: core.status, headers, setCookie: core.setCookie, readBody: async () => body };
}
