// Listen settings of both servers, read once at start-up after the configuration load.
import { _safePort } from './settings.js';

const DEFAULT_HOST = '0.0.0.0';
const DEFAULT_PORT = 9321;
const DEFAULT_PROXY_PORT = 5321;

export let HOST = DEFAULT_HOST;
export let PORT = DEFAULT_PORT;
export let PROXY_PORT = DEFAULT_PROXY_PORT;

/** Reads QUILLFEN_HOST, QUILLFEN_PORT and QUILLFEN_PROXY_PORT into the listen settings. */
export function _refreshListenConfigFromEnv(): void {
  const host = (process.env.QUILLFEN_HOST ?? '').trim();
  HOST = host === '' ? DEFAULT_HOST : host;
  PORT = _safePort(process.env.QUILLFEN_PORT, DEFAULT_PORT);
  PROXY_PORT = _safePort(process.env.QUILLFEN_PROXY_PORT, DEFAULT_PROXY_PORT);
}
