// PLACEHOLDER: built by the access-control change. Only the interface stands here.

export type AccessMode = 'off' | 'blacklist';

/** The live policy; replaced only whole. */
export type LiveAccessControl = { readonly mode: AccessMode; readonly blacklist: ReadonlySet<string>; readonly updatedAtMs: number };

export type AccessReason = 'loopback' | 'mode_off' | 'blacklist_hit' | 'blacklist_pass';

export type AccessDecision = { readonly allowed: boolean; readonly reason: AccessReason; readonly clientIp: string };

export let _accessControl: LiveAccessControl = { mode: 'off', blacklist: new Set(), updatedAtMs: 0 };

/** Loads config/access-control.json into the live policy; never fails. */
export function _loadAccessControlFromDisk(): void {}

/** The access decision for a client IP. */
export function _evaluateClientAccess(clientIp: unknown): AccessDecision {
  return { allowed: true, reason: 'mode_off', clientIp: String(clientIp ?? '') };
}
