// PLACEHOLDER: the worker bridge is built by its own change. Only the interface stands here.
import { _readBoolEnv } from '../host/settings.js';
import type { LoadResult, VariantInfo, VariantKey } from './types.js';

export let _workerEnabled = true;
export let _hotReloadEnabled = true;

/** Reads QUILLFEN_WORKER and QUILLFEN_HOT_RELOAD; closes core watches and drains the worker as they demand. */
export function _refreshRuntimeFlags(): void {
  _workerEnabled = _readBoolEnv('QUILLFEN_WORKER', true);
  _hotReloadEnabled = _readBoolEnv('QUILLFEN_HOT_RELOAD', true);
}

/**
 * The worker path of a load attempt: a relay handler for the variant, or null to send the loader on
 * to the direct import. `isSuperseded` tells whether a later-started load has already installed its
 * handler; a worker that becomes ready for a superseded load is drained instead of made active, and
 * the result then carries `superseded: true`.
 */
export async function _tryLoadViaWorker(
  variantKey: VariantKey,
  info: VariantInfo,
  forceReload = false,
  isSuperseded: () => boolean = () => false,
): Promise<LoadResult | null> {
  void variantKey;
  void info;
  void forceReload;
  void isSuperseded;
  return null;
}

/** Sends the whole environment to the active worker, if any. */
export function _syncEnvToWorker(): void {}
