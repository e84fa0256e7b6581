// The access policy: the live one, the rules that make any input a sound policy, its file and
// the access decision.
import { closeSync, constants, fstatSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { _closeConfigFile, _isMissingFileError, _openConfigFile, _openedMtimeMs, _readOpenedConfigFile, type OpenedConfigFile } from '../host/config-file.js';
import { _setLastAccessControlMtimeMs } from '../host/env.js';
import { messageOf } from '../host/errors.js';
import { log } from '../host/log.js';
import { ACCESS_CONTROL_FILE, _readMtimeMs, ensureDirs } from '../host/paths.js';
import { _isLoopbackNormalIp, _normalizeClientIp, _textForm } from './client-ip.js';

export type AccessMode = 'off' | 'blacklist';

export const _ACCESS_CONTROL_MODES: ReadonlySet<string> = new Set<AccessMode>(['off', 'blacklist']);

// ECMAScript's time value range: new Date(x).toISOString() throws beyond it.
const MAX_TIME_VALUE_MS = 8.64e15;
const MODE_ERROR = 'mode 仅支持 off / blacklist';
// The largest policy file that is read or written.
const ACCESS_CONTROL_FILE_MAX_BYTES = 16 * 1024 * 1024;

const MODE_WORDS: ReadonlyMap<string, AccessMode> = new Map<string, AccessMode>([
  ['blacklist', 'blacklist'],
  ['black', 'blacklist'],
  ['block', 'blacklist'],
  ['deny', 'blacklist'],
  // A whitelist mode is no longer offered; its words still read, as off.
  ['whitelist', 'off'],
  ['white', 'off'],
  ['allow', 'off'],
  ['off', 'off'],
  ['none', 'off'],
  ['disable', 'off'],
  ['disabled', 'off'],
]);

// Addresses in a text are separated by runs of white space, commas and semicolons; never colons.
const IP_LIST_SEPARATORS = /[\s,;]+/;

/** The policy in plain form: what sanitising gives and what the file holds. */
export type AccessControlConfig = {
  readonly mode: AccessMode;
  readonly blacklist: readonly string[];
  readonly updatedAtMs: number;
};

/** The live policy; replaced only whole. */
export type LiveAccessControl = { readonly mode: AccessMode; readonly blacklist: ReadonlySet<string>; readonly updatedAtMs: number };

/** The live policy as the endpoint and the file show it. */
export type AccessControlSnapshot = {
  readonly mode: AccessMode;
  readonly blacklist: readonly string[];
  readonly updatedAtMs: number;
  readonly updatedAt: string;
};

/** Loosely typed policy fields: a plain form, a snapshot, or a parsed file or request body. */
export type AccessControlInput = { readonly mode?: unknown; readonly blacklist?: unknown; readonly updatedAtMs?: unknown };

type AccessReason = 'loopback' | 'mode_off' | 'blacklist_hit' | 'blacklist_pass';

export type AccessDecision = { readonly allowed: boolean; readonly reason: AccessReason; readonly clientIp: string };

/** Which file a load read: the same inode, size and times mean the same content. */
type PolicyFileIdentity = { readonly dev: number; readonly ino: number; readonly size: number; readonly mtimeMs: number; readonly ctimeMs: number };

/** The live policy. Only _applyAccessControl and the file load assign it, always a whole new record. */
export let _accessControl: LiveAccessControl = _newLiveAccessControl('off', new Set(), 0);
// The file the last load opened; null after a load that opened none.
let _lastLoadedFile: PolicyFileIdentity | null = null;

function _newLiveAccessControl(mode: AccessMode, blacklist: ReadonlySet<string>, updatedAtMs: number): LiveAccessControl {
  return { mode, blacklist, updatedAtMs };
}

function _newAccessControlConfig(mode: AccessMode, blacklist: readonly string[], updatedAtMs: number): AccessControlConfig {
  return { mode, blacklist, updatedAtMs };
}

// Only a blacklist hit refuses.
function _newAccessDecision(reason: AccessReason, clientIp: string): AccessDecision {
  return { allowed: reason !== 'blacklist_hit', reason, clientIp };
}

/** Reads a mode word: "off", "blacklist", or the fallback for a blank or unknown value. */
export function _normalizeAccessMode<F extends string>(value: unknown, fallback: F): AccessMode | F {
  const item = _soleItem(value);
  // Any other list joins its items with commas, and no mode word holds a comma.
  if (Array.isArray(item)) return fallback;
  const word = _textForm(item).trim().toLowerCase();
  if (word === '') return fallback;
  return MODE_WORDS.get(word) ?? fallback;
}

/** Client IPs of a list or a separated text, in order of first occurrence, without repeats or non-addresses. */
export function _normalizeIpList(value: unknown): string[] {
  return [..._normalizeIpSet(value)];
}

/** A snapshot of the live policy, blacklist sorted; a stamp never set reads as the current time. */
export function _snapshotAccessControl(): AccessControlSnapshot {
  const live = _accessControl;
  const updatedAtMs = _readStampMs(live.updatedAtMs) ?? Date.now();
  // Sorted by UTF-16 code units, so 10.0.0.2 comes before 9.0.0.1.
  const blacklist = [...live.blacklist].sort();
  return { mode: live.mode, blacklist, updatedAtMs, updatedAt: new Date(updatedAtMs).toISOString() };
}

/**
 * An update laid over a base policy, in plain form. A present mode that names no mode fails in
 * strict mode and is ignored otherwise; a present blacklist replaces the base's whole.
 */
export function _sanitizeAccessControl(update: unknown, base: AccessControlInput, strict = false): AccessControlConfig {
  const live = _sanitizeToLive(update, base, strict);
  return _newAccessControlConfig(live.mode, [...live.blacklist], live.updatedAtMs);
}

/** Makes the given policy (plain form or snapshot) the live one, replacing it whole. */
export function _applyAccessControl(config: AccessControlInput): void {
  const mode = _normalizeAccessMode(config.mode, 'off');
  _accessControl = _newLiveAccessControl(mode, _normalizeIpSet(config.blacklist), _stampOrNow(config.updatedAtMs));
}

/**
 * Stamps the live policy with the current time and writes it to the policy file through a
 * synced temporary file and a rename. Logs a failure and gives false; the new stamp stays live.
 */
export function _persistAccessControl(): boolean {
  try {
    ensureDirs();
    const snapshot = _snapshotAccessControl();
    const record = _newAccessControlConfig(snapshot.mode, snapshot.blacklist, Date.now());
    _applyAccessControl(record);
    const tmpFile = `${ACCESS_CONTROL_FILE}.tmp`;
    const mtimeMs = _writeNewFileSynced(tmpFile, _policyFileText(record));
    renameSync(tmpFile, ACCESS_CONTROL_FILE);
    // Recorded so that the traffic check does not take our own write for a change; the time of our
    // own descriptor, so that another write after ours still counts as one.
    _setLastAccessControlMtimeMs(mtimeMs);
    return true;
  } catch (err) {
    log('Failed to persist access-control config:', messageOf(err));
    return false;
  }
}

/**
 * Whether the policy file for this mode and blacklist, written now, stays within the size that a
 * load accepts, so that no saved update leaves a file that the next start refuses. Logs a refusal
 * as a failed save.
 */
export function _fitsPolicyFile(mode: AccessMode, blacklist: readonly string[]): boolean {
  const text = _policyFileText(_newAccessControlConfig(mode, [...blacklist].sort(), Date.now()));
  if (Buffer.byteLength(text, 'utf8') <= ACCESS_CONTROL_FILE_MAX_BYTES) return true;
  log('Failed to persist access-control config:', `the policy file would pass ${ACCESS_CONTROL_FILE_MAX_BYTES} bytes`);
  return false;
}

/**
 * Replaces the live policy with the policy file's content, read leniently; never fails. With
 * `onlyIfChanged`, a file that is still the one the last load opened is left unread. Gives the
 * modification time of the file as it was opened (0 for a missing file), for the configuration
 * load to record.
 */
export function _loadAccessControlFromDisk({ onlyIfChanged }: { onlyIfChanged: boolean } = { onlyIfChanged: false }): number {
  let opened: OpenedConfigFile;
  try {
    opened = _openConfigFile(ACCESS_CONTROL_FILE);
  } catch (err) {
    _lastLoadedFile = null;
    // A missing file keeps the policy in force: deleting it changes nothing until a restart.
    if (_isMissingFileError(err)) {
      _setLastAccessControlMtimeMs(0);
      return 0;
    }
    log('Failed to load access-control config:', messageOf(err));
    return _readMtimeMs(ACCESS_CONTROL_FILE);
  }
  try {
    const mtimeMs = _openedMtimeMs(opened);
    const identity = _newPolicyFileIdentity(opened);
    if (onlyIfChanged && _lastLoadedFile !== null && _sameFile(identity, _lastLoadedFile)) return mtimeMs;
    _lastLoadedFile = identity;
    _applyPolicyFile(opened, mtimeMs);
    return mtimeMs;
  } finally {
    _closeConfigFile(opened);
  }
}

/** The access decision for a client IP; loopback and the empty client IP are never refused. */
export function _evaluateClientAccess(clientIp: unknown): AccessDecision {
  const ip = _normalizeClientIp(clientIp);
  if (_isLoopbackNormalIp(ip)) return _newAccessDecision('loopback', ip);
  const live = _accessControl;
  if (live.mode === 'off') return _newAccessDecision('mode_off', ip);
  if (ip !== '' && live.blacklist.has(ip)) return _newAccessDecision('blacklist_hit', ip);
  return _newAccessDecision('blacklist_pass', ip);
}

/** Puts the live policy back to its start-up value; for tests. */
export function _resetAccessControlForTest(): void {
  _accessControl = _newLiveAccessControl('off', new Set(), 0);
  _lastLoadedFile = null;
}

// Only a regular file within the bound is read; a FIFO or a link to a device reads as a failure.
function _applyPolicyFile(opened: OpenedConfigFile, mtimeMs: number): void {
  try {
    const text = _readOpenedConfigFile(opened, ACCESS_CONTROL_FILE_MAX_BYTES);
    // trim() also takes a lone byte-order mark; one in front of JSON leaves JSON.parse to refuse it.
    const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
    // A fixed base, never the live policy: the file replaces the policy and is not merged into it.
    // Made live as sanitised, so a file of a million addresses is normalised once.
    _accessControl = _sanitizeToLive(parsed, _newAccessControlConfig('off', [], Date.now()), false);
    _setLastAccessControlMtimeMs(mtimeMs);
  } catch (err) {
    log('Failed to load access-control config:', messageOf(err));
  }
}

function _newPolicyFileIdentity(opened: OpenedConfigFile): PolicyFileIdentity {
  const { dev, ino, size, mtimeMs, ctimeMs } = opened.stat;
  return { dev, ino, size, mtimeMs, ctimeMs };
}

function _sameFile(a: PolicyFileIdentity, b: PolicyFileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

// The sanitised policy in live form; _sanitizeAccessControl gives the same in plain form.
function _sanitizeToLive(update: unknown, base: AccessControlInput, strict: boolean): LiveAccessControl {
  const patch: Record<string, unknown> = _isJsonObject(update) ? update : {};
  let mode: string = typeof base.mode === 'string' ? base.mode : '';
  if (Object.hasOwn(patch, 'mode')) {
    const given = _normalizeAccessMode(patch.mode, '');
    if (given !== '') mode = given;
    else if (strict) throw new Error(MODE_ERROR);
  }
  const blacklist = _normalizeIpSet(Object.hasOwn(patch, 'blacklist') ? patch.blacklist : base.blacklist);
  const source = _isStampGiven(patch.updatedAtMs) ? patch.updatedAtMs : base.updatedAtMs;
  return _newLiveAccessControl(_isAccessMode(mode) ? mode : 'off', blacklist, _stampOrNow(source));
}

// The normal forms of a list's or a separated text's addresses, in order of first occurrence.
function _normalizeIpSet(value: unknown): Set<string> {
  let items: readonly unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(IP_LIST_SEPARATORS);
  else return new Set();
  const seen = new Set<string>();
  for (const item of items) {
    const ip = _normalizeClientIp(item);
    if (ip !== '') seen.add(ip);
  }
  return seen;
}

function _isAccessMode(mode: string): mode is AccessMode {
  return _ACCESS_CONTROL_MODES.has(mode);
}

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A stamp counts as given unless it is missing, 0, false, null or the empty text.
function _isStampGiven(value: unknown): boolean {
  return value !== undefined && value !== 0 && value !== false && value !== null && value !== '';
}

// The stamp a value gives, or the current time when it is not given or reads as no usable number.
function _stampOrNow(value: unknown): number {
  return (_isStampGiven(value) ? _readStampMs(value) : undefined) ?? Date.now();
}

// A stamp read as a number; undefined for 0, no number, or an instant without a date (infinite or
// beyond ±8.64e15 ms), which would leave every snapshot without an ISO text.
function _readStampMs(value: unknown): number | undefined {
  const n = _stampNumber(value);
  if (n === 0 || !Number.isFinite(n) || Math.abs(n) > MAX_TIME_VALUE_MS) return undefined;
  return n;
}

function _stampNumber(value: unknown): number {
  const v = _soleItem(value);
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  if (v === true) return 1;
  return Number.NaN;
}

// A one-element list reads as its element; unwrapped in a loop, since a file or a body may nest
// lists deeper than the stack goes.
function _soleItem(value: unknown): unknown {
  let v = value;
  while (Array.isArray(v) && v.length === 1) v = v[0];
  return v;
}

// The file's layout: pretty-printed JSON with two blanks of indentation and a final LF.
function _policyFileText(record: AccessControlConfig): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

// Created anew at a path that is the host's own, so whatever stands there is removed first: a
// FIFO or a link someone placed there (rm removes a link and never follows it), or a directory
// with all it holds. Then write, fsync, close: writeFile's flush option is ignored on Node 18.
// Gives the modification time of what was written; a rename keeps it.
function _writeNewFileSynced(file: string, text: string): number {
  rmSync(file, { recursive: true, force: true });
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
  try {
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
    return fstatSync(fd).mtimeMs || 0;
  } finally {
    closeSync(fd);
  }
}
