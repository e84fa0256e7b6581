// Fixture cores for the reliability suite, as the source text of a variant's worker.js.

/** A core that loads fine and ends its thread (or process) with code 3 on every request. */
export const EXIT_EVERY_REQUEST_CORE = `
export async function handleRequest() {
  process.exit(3);
}
`;

/** A core that never answers /hang and answers every other path with "ok <path>". */
export const HANG_CORE = `
export async function handleRequest(req) {
  const path = new URL(req.url).pathname;
  if (path === '/hang') return new Promise(() => {});
  return new Response('ok ' + path, { headers: { 'content-type': 'text/plain' } });
}
`;

/** A core answering "<version>" in plain text. */
export function versionedCore(version: string): string {
  return `export async function handleRequest() {
  return new Response(${JSON.stringify(version)}, { headers: { 'content-type': 'text/plain' } });
}
`;
}

/** A core whose module fails to load with "broken core <marker>". */
export function brokenCore(marker: string): string {
  return `throw new Error(${JSON.stringify(`broken core ${marker}`)});
export async function handleRequest() {
  return new Response('unreachable');
}
`;
}

/** A core that logs "core-line <n>" for the query key n, and answers "logged <n>". */
export const LOGGING_CORE = `
export async function handleRequest(req) {
  const n = new URL(req.url).searchParams.get('n');
  console.log('core-line ' + n);
  return new Response('logged ' + n, { headers: { 'content-type': 'text/plain' } });
}
`;

/** A core answering the request's method, body length and client IP as JSON. */
export const MEASURE_CORE = `
export async function handleRequest(req, env, deployPlatform, clientIp) {
  const body = req.body ? new Uint8Array(await req.arrayBuffer()) : null;
  return Response.json({ method: req.method, length: body ? body.byteLength : 0, clientIp, url: req.url });
}
`;

/** A core answering "ok"; /gc runs a full collection in the core's own isolate (needs --expose-gc). */
export const GC_CORE = `
export async function handleRequest(req) {
  if (new URL(req.url).pathname === '/gc') {
    globalThis.gc?.();
    globalThis.gc?.();
  }
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;
