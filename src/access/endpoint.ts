// The /__access-control endpoint: the administrator's view of the policy and the device table,
// and partial updates of the policy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { messageOr } from '../host/errors.js';
import { readRequestBody, _sendJson } from '../host/http-io.js';
import { ACCESS_CONTROL_FILE } from '../host/paths.js';
import { _isAdminAuthorized } from './admin.js';
import { _accessAllowCount, _accessBlockCount, _accessDevices, _buildAccessDevicesPayload, _clearAccessDevices, type AccessDevicePayload } from './devices.js';
import { _applyAccessControl, _fitsPolicyFile, _persistAccessControl, _sanitizeAccessControl, _snapshotAccessControl, type AccessMode } from './policy.js';

const UPDATE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);
const NOT_JSON_MESSAGE = '请求体必须是 JSON';
const SAVE_FAILED_MESSAGE = '保存访问控制配置失败';
const FALLBACK_MESSAGE = '参数错误';

// The API error body: success false, the status and the message, in this order.
type ApiErrorBody = { readonly success: false; readonly errorCode: number; readonly errorMessage: string };

/** The reply record of GET and of a successful update, keys in reply order. */
type AccessControlPayload = {
  readonly success: true;
  readonly config: {
    readonly mode: AccessMode;
    readonly whitelist: readonly string[];
    readonly blacklist: readonly string[];
    readonly updatedAtMs: number;
    readonly updatedAt: string;
    readonly file: string;
  };
  readonly stats: {
    readonly trackedDevices: number;
    readonly whitelistCount: 0;
    readonly blacklistCount: number;
    readonly totalAllowedRequests: number;
    readonly totalBlockedRequests: number;
  };
  readonly devices: readonly AccessDevicePayload[];
};

function _newApiErrorBody(errorCode: number, errorMessage: string): ApiErrorBody {
  return { success: false, errorCode, errorMessage };
}

/** Answers /__access-control completely: 403 without admin rights, GET the view, POST/PUT/PATCH an update, else 405. */
export async function _handleAccessControlEndpoint(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): Promise<void> {
  if (!_isAdminAuthorized(req, url, clientIp, 'main')) {
    _sendJson(res, 403, _newApiErrorBody(403, 'Forbidden'));
    return;
  }
  const method = (req.method || 'GET').toUpperCase();
  if (method === 'GET') {
    _sendJson(res, 200, _buildAccessControlPayload());
    return;
  }
  if (!UPDATE_METHODS.has(method)) {
    _sendJson(res, 405, _newApiErrorBody(405, 'Method Not Allowed'));
    return;
  }
  let payload: AccessControlPayload;
  try {
    const body = await _readJsonBody(req, clientIp);
    // From here on nothing waits, so two updates never interleave.
    _updateAccessControl(body);
    payload = _buildAccessControlPayload();
  } catch (err) {
    _sendJson(res, 400, _newApiErrorBody(400, messageOr(err, FALLBACK_MESSAGE)));
    return;
  }
  _sendJson(res, 200, payload);
}

/** Reads the whole body as JSON of any type; an empty body is an empty object. Fails with "请求体必须是 JSON". */
async function _readJsonBody(req: IncomingMessage, clientIp: string): Promise<unknown> {
  const bytes = await readRequestBody(req, clientIp);
  if (bytes.byteLength === 0) return {};
  // Buffer decoding turns malformed UTF-8 into U+FFFD and keeps a byte-order mark, which JSON refuses.
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
}

/** The reply record of GET and of a successful update: the policy, the totals and the devices, newest first. */
function _buildAccessControlPayload(): AccessControlPayload {
  const snapshot = _snapshotAccessControl();
  return {
    success: true,
    config: {
      mode: snapshot.mode,
      whitelist: [],
      blacklist: snapshot.blacklist,
      updatedAtMs: snapshot.updatedAtMs,
      updatedAt: snapshot.updatedAt,
      file: ACCESS_CONTROL_FILE,
    },
    stats: {
      trackedDevices: _accessDevices.size,
      whitelistCount: 0,
      blacklistCount: snapshot.blacklist.length,
      totalAllowedRequests: _accessAllowCount,
      totalBlockedRequests: _accessBlockCount,
    },
    devices: _buildAccessDevicesPayload(),
  };
}

// A partial update over the live policy. clearDevices acts before any check, so a body refused
// later still empties the table; clearRules wins over a blacklist given beside it.
function _updateAccessControl(body: unknown): void {
  if (_ownValue(body, 'clearDevices') === true) _clearAccessDevices();
  const next = _sanitizeAccessControl(body, _snapshotAccessControl(), true);
  const blacklist = _ownValue(body, 'clearRules') === true ? [] : next.blacklist;
  // Refused before it goes live: a file beyond the bound would be refused by the next load.
  if (!_fitsPolicyFile(next.mode, blacklist)) throw new Error(SAVE_FAILED_MESSAGE);
  _applyAccessControl({ mode: next.mode, blacklist, updatedAtMs: Date.now() });
  // The save stamps the time of writing once more, and the reply shows that stamp.
  if (!_persistAccessControl()) throw new Error(SAVE_FAILED_MESSAGE);
}

// A key of a JSON object body; arrays and other values have none.
function _ownValue(body: unknown, key: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return Object.hasOwn(body, key) ? (body as Record<string, unknown>)[key] : undefined;
}
