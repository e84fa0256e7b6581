// PLACEHOLDER: built by the comment-override change. Only the interface stands here.
import type { ServerResponse } from 'node:http';
import type { HeaderPair } from '../core_runtime/types.js';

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
  void ctx;
  void res;
  return false;
}
