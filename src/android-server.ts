// The host module. Loading it settles the home directory and starts the start-up sequence.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _loadAccessControlFromDisk } from './access/policy.js';
import { _setAccessControlStage, _takeBaseEnvSnapshot } from './host/env.js';
import { _settleHome } from './host/paths.js';
import { _onStartupFailure, main } from './host/shell/startup.js';

_settleHome(dirname(fileURLToPath(import.meta.url)));
_takeBaseEnvSnapshot();
// The configuration load reads the policy file through the access module, which builds on host/.
_setAccessControlStage(_loadAccessControlFromDisk);
main().catch(_onStartupFailure);
