// Fixture cores, as the source text of a variant's worker.js.

/**
 * Echoes what it received as JSON, with its thread id and a per-load instance id, so a test can
 * tell worker from direct mode and a fresh instance from a kept one. ?status=, ?cookies=N and
 * ?ctype= shape the reply.
 */
export const ECHO_CORE = `
import { threadId } from 'node:worker_threads';
const instance = Math.random().toString(36).slice(2);
export async function handleRequest(req, env, deployPlatform, clientIp) {
  const url = new URL(req.url);
  const body = req.body ? await req.text() : null;
  const headers = {};
  for (const [k, v] of req.headers) headers[k] = v;
  const status = Number(url.searchParams.get('status') || 200);
  const resHeaders = new Headers({ 'content-type': url.searchParams.get('ctype') || 'application/json' });
  const cookies = Number(url.searchParams.get('cookies') || 0);
  for (let i = 1; i <= cookies; i++) resHeaders.append('set-cookie', 'c' + i + '=v' + i + '; Path=/');
  const payload = {
    url: req.url, method: req.method, headers, body, clientIp, deployPlatform, threadId, instance,
    envProbe: env.QF_PROBE ?? null, envHome: env.QUILLFEN_HOME ?? null, envIsProcessEnv: env === process.env,
  };
  return new Response(status === 204 || status === 304 || req.method === 'HEAD' ? null : JSON.stringify(payload), { status, headers: resHeaders });
}
`;

/** The same echo as a CommonJS module; needs a package.json with "type": "commonjs" beside it. */
export const ECHO_CORE_CJS = `
const { threadId } = require('node:worker_threads');
const instance = Math.random().toString(36).slice(2);
exports.handleRequest = async function handleRequest(req, env, deployPlatform, clientIp) {
  return new Response(JSON.stringify({ url: req.url, method: req.method, clientIp, deployPlatform, threadId, instance, format: 'cjs' }), {
    headers: { 'content-type': 'application/json' },
  });
};
`;

export const CJS_PACKAGE_JSON = JSON.stringify({ type: 'commonjs' });

/** A core that answers a fixed text with a label, to tell variants apart. */
export function labelCore(label: string): string {
  return `export async function handleRequest() { return new Response(${JSON.stringify(label)}, { headers: { 'content-type': 'text/plain' } }); }\n`;
}
