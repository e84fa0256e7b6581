// The reply body for a client that the access check refuses; the main server and the proxy helper both send it.
import { _accessControl } from '../access/policy.js';

/** The refusal body for a client that the access check refuses. */
export function _refusalBody(clientIp: string, reason: string): Record<string, unknown> {
  return { success: false, errorCode: 403, errorMessage: '设备访问受限', mode: _accessControl.mode || 'off', clientIp, reason };
}
