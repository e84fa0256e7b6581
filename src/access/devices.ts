// The table of devices that called through an access check, and the allow/block totals.
// In memory only: every process start begins with an empty table and zero totals.
import { _isLoopbackNormalIp, _normalizeClientIp } from './client-ip.js';
import { _accessControl, type AccessMode } from './policy.js';

export const _ACCESS_TRACK_MAX_DEVICES = 240;
const USER_AGENT_MAX_LENGTH = 220;

/** One checked request, as either server reports it. */
export type DeviceAccessEvent = {
  readonly clientIp: string;
  readonly method: string;
  readonly pathname: string;
  readonly allowed: boolean;
  readonly reason: string;
  readonly userAgent: string;
};

/** One table entry; totalRequests is always allowedRequests + blockedRequests. */
export type AccessDevice = {
  readonly ip: string;
  readonly firstSeenAtMs: number;
  lastSeenAtMs: number;
  totalRequests: number;
  allowedRequests: number;
  blockedRequests: number;
  lastMethod: string;
  lastPath: string;
  lastReason: string;
  lastUserAgent: string;
};

/** One entry as a reply shows it, with the live policy's view of its IP. */
export type AccessDevicePayload = {
  readonly ip: string;
  readonly firstSeenAtMs: number;
  readonly firstSeenAt: string;
  readonly lastSeenAtMs: number;
  readonly lastSeenAt: string;
  readonly totalRequests: number;
  readonly allowedRequests: number;
  readonly blockedRequests: number;
  readonly lastMethod: string;
  readonly lastPath: string;
  readonly lastReason: string;
  readonly lastUserAgent: string;
  readonly inWhitelist: false;
  readonly inBlacklist: boolean;
  readonly effectiveBlocked: boolean;
};

// Keyed by normalised client IP; a Map keeps creation order, and updating an entry does not move it.
const _devices = new Map<string, AccessDevice>();

/** The device table, read-only outside this file; its order is the order of creation. */
export const _accessDevices: ReadonlyMap<string, Readonly<AccessDevice>> = _devices;

/** Allowed events recorded since process start; evicting or clearing entries leaves it. */
export let _accessAllowCount = 0;
/** Refused events recorded since process start; evicting or clearing entries leaves it. */
export let _accessBlockCount = 0;

function _newAccessDevice(ip: string, nowMs: number): AccessDevice {
  return {
    ip,
    firstSeenAtMs: nowMs,
    lastSeenAtMs: nowMs,
    totalRequests: 0,
    allowedRequests: 0,
    blockedRequests: 0,
    lastMethod: 'GET',
    lastPath: '/',
    lastReason: '',
    lastUserAgent: '',
  };
}

function _newAccessDevicePayload(device: AccessDevice, mode: AccessMode, inBlacklist: boolean): AccessDevicePayload {
  return {
    ip: device.ip,
    firstSeenAtMs: device.firstSeenAtMs,
    firstSeenAt: new Date(device.firstSeenAtMs).toISOString(),
    lastSeenAtMs: device.lastSeenAtMs,
    lastSeenAt: new Date(device.lastSeenAtMs).toISOString(),
    totalRequests: device.totalRequests,
    allowedRequests: device.allowedRequests,
    blockedRequests: device.blockedRequests,
    lastMethod: device.lastMethod,
    lastPath: device.lastPath,
    lastReason: device.lastReason,
    lastUserAgent: device.lastUserAgent,
    inWhitelist: false,
    inBlacklist,
    // Exactly when the access decision would refuse this IP now.
    effectiveBlocked: mode === 'blacklist' && inBlacklist,
  };
}

/** Records one checked request; empty and loopback client IPs leave the table and totals alone. */
export function _recordDeviceAccess(event: DeviceAccessEvent): void {
  const ip = _normalizeClientIp(event.clientIp);
  if (ip === '' || _isLoopbackNormalIp(ip)) return;
  const nowMs = Date.now();
  let device = _devices.get(ip);
  if (device === undefined) {
    if (_devices.size >= _ACCESS_TRACK_MAX_DEVICES) _evictOldestAccessDevice();
    device = _newAccessDevice(ip, nowMs);
    _devices.set(ip, device);
  }
  device.lastSeenAtMs = nowMs;
  device.totalRequests += 1;
  if (event.allowed) device.allowedRequests += 1;
  else device.blockedRequests += 1;
  device.lastMethod = (event.method || '').toUpperCase() || 'GET';
  device.lastPath = event.pathname || '/';
  device.lastReason = event.reason || '';
  // Cut in UTF-16 code units; an event without a user agent keeps the last one seen.
  if (event.userAgent) device.lastUserAgent = event.userAgent.slice(0, USER_AGENT_MAX_LENGTH);
  if (event.allowed) _accessAllowCount += 1;
  else _accessBlockCount += 1;
}

/** Removes the entry seen least recently; among equal times the one created first. */
function _evictOldestAccessDevice(): void {
  let oldest: AccessDevice | undefined;
  for (const device of _devices.values()) {
    if (oldest === undefined || device.lastSeenAtMs < oldest.lastSeenAtMs) oldest = device;
  }
  if (oldest !== undefined) _devices.delete(oldest.ip);
}

/** The entries for a reply, newest first (ties in table order), judged by the live policy. */
export function _buildAccessDevicesPayload(): AccessDevicePayload[] {
  const policy = _accessControl;
  const list: AccessDevicePayload[] = [];
  for (const device of _devices.values()) {
    list.push(_newAccessDevicePayload(device, policy.mode, policy.blacklist.has(device.ip)));
  }
  // Array.prototype.sort is stable, so equal times keep table order.
  return list.sort((a, b) => b.lastSeenAtMs - a.lastSeenAtMs);
}

/** Empties the table (clearDevices of the access-control endpoint); the totals stay. */
export function _clearAccessDevices(): void {
  _devices.clear();
}

/** Empties the table and zeroes both totals; for tests. */
export function _resetAccessDevicesForTest(): void {
  _devices.clear();
  _accessAllowCount = 0;
  _accessBlockCount = 0;
}
