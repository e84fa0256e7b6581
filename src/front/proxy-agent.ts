// The forward-proxy agent, loaded on first need from its own bundle beside the host module.
// The host runs without it (no forward proxy) when that file is missing or unusable.
import type { Agent } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from '../host/errors.js';
import { log } from '../host/log.js';
import { MODULE_DIR } from '../host/paths.js';

// Built by scripts/build.mjs from https-proxy-agent; left out of the host bundle so it stays optional.
const AGENT_FILE = 'forward-proxy-agent.js';

/**
 * Makes an agent that tunnels requests through the proxy at the given URL; may throw for a bad URL.
 * Its sockets to the proxy take `signal`, which ends them, the one still waiting on its CONNECT
 * answer included.
 */
export type ProxyAgentCtor = new (proxyUrl: string, options: { signal: AbortSignal }) => Agent;

/** The remembered constructor: undefined while untried, null when unavailable. Never untried again once set. */
let _ProxyAgentCtor: ProxyAgentCtor | null | undefined = undefined;

/** The forward-proxy agent constructor, or null when the agent is unavailable; never fails. */
export async function getProxyAgentCtor(): Promise<ProxyAgentCtor | null> {
  if (_ProxyAgentCtor !== undefined) return _ProxyAgentCtor;
  // Requests arriving during the first load load too; every load gives the same outcome.
  let facility: Record<string, unknown>;
  try {
    facility = (await import(pathToFileURL(join(MODULE_DIR, AGENT_FILE)).href)) as Record<string, unknown>;
  } catch (err) {
    _ProxyAgentCtor = null;
    log('Forward-proxy agent not found, forward proxy disabled:', messageOf(err));
    return null;
  }
  const ctor = typeof facility.HttpsProxyAgent === 'function' ? facility.HttpsProxyAgent : facility.default;
  if (typeof ctor !== 'function') {
    _ProxyAgentCtor = null;
    log('Forward-proxy agent loaded without the HttpsProxyAgent export, forward proxy disabled.');
    return null;
  }
  _ProxyAgentCtor = ctor as ProxyAgentCtor;
  return _ProxyAgentCtor;
}
