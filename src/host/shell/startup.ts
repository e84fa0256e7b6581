// The start-up sequence and the shutdown.
import type { Server } from 'node:http';
import { _loadHandleRequestForVariant } from '../../core_runtime/loader.js';
import { _refreshRuntimeFlags } from '../../core_runtime/runtime-flags.js';
import { _syncEnvToWorkers } from '../../core_runtime/worker-pool.js';
import { createMainServer } from '../../front/main-server.js';
import { _hasForwardProxyHelperDemand, createProxyServer } from '../../front/proxy-server.js';
import { _setConfigTrafficCheck, _setShutdownFn } from '../../front/shell-hooks.js';
import { setupFileLogging } from '../../logging/file-log.js';
import { loadConfigOnce } from '../env.js';
import { messageOf, stackOrValue } from '../errors.js';
import { HOST, PORT, PROXY_PORT, _refreshListenConfigFromEnv } from '../listen.js';
import { log } from '../log.js';
import { HOME, _resolveCacheProbeDir, ensureDirs } from '../paths.js';
import { maybeReloadConfigOnTraffic, watchConfigs } from './config-reload.js';

const FATAL_EXIT_DELAY_MS = 2000;
const SHUTDOWN_EXIT_DELAY_MS = 350;

let mainServer: Server | null = null;
let proxyServer: Server | null = null;
let shuttingDown = false;

/** The start-up sequence: configuration, file logging, core, servers, shutdown hooks. */
export async function main(): Promise<void> {
  ensureDirs();
  loadConfigOnce();
  _refreshListenConfigFromEnv();
  _refreshRuntimeFlags();
  const startupCacheDir = _resolveCacheProbeDir();
  log(`[runtime] cwd=${process.cwd()} envHome=${process.env.QUILLFEN_HOME ?? ''} home=${HOME} cacheDir=${startupCacheDir}`);
  setupFileLogging();
  await _loadHandleRequestForVariant();
  _syncEnvToWorkers();
  watchConfigs();
  _setConfigTrafficCheck(maybeReloadConfigOnTraffic);

  const server = createMainServer();
  mainServer = server;
  await _listen(server, HOST, PORT);
  log(`Main server listening on http://${HOST}:${PORT}`);

  if (_hasForwardProxyHelperDemand()) {
    const helper = createProxyServer();
    proxyServer = helper;
    try {
      await _listen(helper, HOST, PROXY_PORT);
      log(`Proxy server listening on http://${HOST}:${PROXY_PORT}/proxy?url=...`);
    } catch (err) {
      log(`Proxy helper unavailable on ${HOST}:${PROXY_PORT}, continue without it:`, messageOf(err));
      try {
        helper.close();
      } catch {
        // Ignored.
      }
      proxyServer = null;
    }
  } else {
    log('Proxy helper disabled (no forward proxy configured in PROXY_URL).');
  }

  shuttingDown = false;
  _setShutdownFn(shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

/** The start-up failure handler: logs, then ends the process with code 1 two seconds later. */
export function _onStartupFailure(err: unknown): void {
  log('Fatal error:', stackOrValue(err));
  // The delay lets the Android app collect the log before its service reports the stop.
  setTimeout(() => process.exit(1), FATAL_EXIT_DELAY_MS);
}

/** Closes both servers and ends the process with code 0 after 350 ms; runs once. */
function shutdown(): void {
  if (shuttingDown) return;
  shuttingDown = true;
  log('Shutting down ...');
  for (const server of [mainServer, proxyServer]) {
    try {
      server?.close();
    } catch {
      // Ignored.
    }
  }
  setTimeout(() => {
    try {
      process.exit(0);
    } catch {
      process.exitCode = 0;
    }
  }, SHUTDOWN_EXIT_DELAY_MS);
}

// Resolves once listening; a failure reported before that rejects. Later server failures are ignored.
function _listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      server.on('error', () => {});
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
