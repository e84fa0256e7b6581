// The runtime flags for worker mode and core hot reload, read from the environment at start-up and
// at every configuration reload.
import { _readBoolEnv } from '../host/settings.js';
import { _clearCoreWatchers } from './hot-reload.js';
import { _setRuntimeFlags } from './load-state.js';

/**
 * Reads QUILLFEN_WORKER and QUILLFEN_HOT_RELOAD, and closes the core watches while hot reload is
 * off. Worker mode switched off takes effect at the load that follows: the active worker drains
 * once that load has installed the direct handler, and keeps answering if the load fails.
 */
export function _refreshRuntimeFlags(): void {
  const hotReloadEnabled = _readBoolEnv('QUILLFEN_HOT_RELOAD', true);
  _setRuntimeFlags({ workerEnabled: _readBoolEnv('QUILLFEN_WORKER', true), hotReloadEnabled });
  if (!hotReloadEnabled) _clearCoreWatchers();
}
