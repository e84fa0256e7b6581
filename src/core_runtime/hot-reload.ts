// PLACEHOLDER: core hot reload is built by its own change. Only the interface stands here.
import type { VariantKey } from './types.js';

/** Watches the loaded variant's directory tree (called after every successful load). */
export function _setupCoreWatchersForVariant(variantKey: VariantKey): void {
  void variantKey;
}

/** Closes every core watch. */
export function _clearCoreWatchers(): void {}

/** The traffic scan of the core directory, while hot reload is on and watches failed. */
export function _maybeReloadCoreOnTraffic(): void {}

/** Schedules a forced core load after 350 ms of quiet. */
export function _scheduleCoreReload(reason: string): void {
  void reason;
}
