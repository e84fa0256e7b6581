// The host module. Loading it settles the home directory and starts the start-up sequence.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _takeBaseEnvSnapshot } from './host/env.js';
import { _settleHome } from './host/paths.js';
import { _onStartupFailure, main } from './host/startup.js';

_settleHome(dirname(fileURLToPath(import.meta.url)));
_takeBaseEnvSnapshot();
main().catch(_onStartupFailure);
