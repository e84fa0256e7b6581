// The main server's own endpoints for the Android app: /__health and /__shutdown.
import { mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { _isAdminAuthorized } from '../access/admin.js';
import { _accessBlockCount } from '../access/devices.js';
import { _accessControl } from '../access/policy.js';
import { _getVariant, _variantInfo } from '../core_runtime/variants.js';
import type { VariantKey } from '../core_runtime/types.js';
import { _lastEnvMtimeMs } from '../host/env.js';
import { _sendJson, _sendText } from '../host/http-io.js';
import { HOST, PORT, PROXY_PORT } from '../host/listen.js';
import { HOME, LOG_FILE, _resolveCacheProbeDir } from '../host/paths.js';
import { METRICS } from './metrics.js';
import { shutdownFn } from './shell-hooks.js';

const SHUTDOWN_DELAY_MS = 10;
const PROBE_PREFIX = '.health_probe_';

/** The /__health status object, keys in reply order. */
type HealthStatus = {
  readonly ok: true;
  readonly time: string;
  readonly pid: number;
  readonly node: string;
  readonly uptimeSec: number;
  readonly host: string;
  readonly ports: { readonly main: number; readonly proxy: number };
  readonly cwd: string;
  readonly envHome: string;
  readonly resolvedHome: string;
  readonly cacheProbeDir: string;
  readonly cacheProbeWritable: boolean;
  readonly variant: VariantKey;
  readonly variantLabel: string;
  readonly requestCount: number;
  readonly lastRequestAt: number;
  readonly lastRequestPath: string;
  readonly lastClientIp: string;
  readonly envFileMtimeMs: number;
  readonly logFile: string;
  readonly logLevel: string;
  readonly accessControl: { readonly mode: string; readonly whitelistCount: 0; readonly blacklistCount: number; readonly blockedRequests: number };
};

// Everything is read in this one turn, so the metrics describe the health request itself.
function _newHealthStatus(cacheProbeDir: string, cacheProbeWritable: boolean): HealthStatus {
  const variant = _getVariant();
  return {
    ok: true,
    time: new Date().toISOString(),
    pid: process.pid,
    node: process.version,
    uptimeSec: Math.floor(process.uptime()),
    host: HOST,
    ports: { main: PORT, proxy: PROXY_PORT },
    cwd: process.cwd(),
    envHome: process.env.QUILLFEN_HOME || '',
    resolvedHome: HOME,
    cacheProbeDir,
    cacheProbeWritable,
    variant,
    variantLabel: _variantInfo(variant).label,
    requestCount: METRICS.requestCount,
    lastRequestAt: METRICS.lastRequestAt,
    lastRequestPath: METRICS.lastRequestPath,
    lastClientIp: METRICS.lastClientIp,
    envFileMtimeMs: _lastEnvMtimeMs,
    logFile: LOG_FILE,
    logLevel: process.env.LOG_LEVEL || 'info',
    accessControl: {
      mode: _accessControl.mode || 'off',
      whitelistCount: 0,
      blacklistCount: _accessControl.blacklist.size,
      blockedRequests: _accessBlockCount,
    },
  };
}

/** Answers /__health with the status object; no rights needed. A failure while building it reaches the failure reply. */
export function _handleHealth(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): void {
  void req;
  void url;
  void clientIp;
  const cacheProbeDir = _resolveCacheProbeDir();
  const cacheProbeWritable = _checkCacheProbeWritable(cacheProbeDir);
  _sendJson(res, 200, _newHealthStatus(cacheProbeDir, cacheProbeWritable));
}

/** Answers /__shutdown: "OK" to an admin and the shutdown 10 ms later, plain-text 403 "Forbidden" to anyone else. */
export function _handleShutdown(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): void {
  if (!_isAdminAuthorized(req, url, clientIp, 'main')) {
    _sendText(res, 403, 'Forbidden');
    return;
  }
  _sendText(res, 200, 'OK');
  setTimeout(_runShutdown, SHUTDOWN_DELAY_MS).unref();
}

/** Whether a probe file can be created in the directory (made with its parents) and removed again; never fails. */
function _checkCacheProbeWritable(cacheDir: string): boolean {
  const probe = join(cacheDir, _probeName());
  try {
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(probe, 'ok');
    unlinkSync(probe);
    return true;
  } catch {
    try {
      rmSync(probe, { force: true });
    } catch {
      // The probe answers false either way.
    }
    return false;
  }
}

// Before start-up has stored the shutdown, a request's timer finds nothing to call.
function _runShutdown(): void {
  const fn = shutdownFn;
  if (!fn) return;
  try {
    fn();
  } catch {
    // Ignored: the client already has its "OK".
  }
}

// The hex digits after the point of a random fraction, so their number varies.
function _probeName(): string {
  return `${PROBE_PREFIX}${process.pid}_${Date.now()}_${Math.random().toString(16).slice(2)}`;
}
