// The servers a run compares: the built host in direct and in worker mode, the two baselines, and
// a bare runtime's idle server. Each start resolves once the server listens on loopback.
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './http.mjs';
import { makeTempDir, startServer } from './processes.mjs';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(BENCH_DIR, '..');
const DIST_DIR = join(ROOT, 'dist');
const DIST_FILES = ['main.js', 'android-server.js', 'worker-proxy.js', 'package.json'];
const CORE_DIR = 'quillfen_stable';
// Keys of the caller's environment that would change how the host under test behaves.
const HOST_ENV_KEYS = /^(QUILLFEN_|TOKEN$|PROXY_URL$|LOG_LEVEL$|NODE_OPTIONS$)/;
// A bare runtime's HTTP server, for the idle CPU time and memory the runtime costs by itself.
const IDLE_SERVER_SOURCE =
  "const s=require('node:http').createServer((q,r)=>r.end('ok'));" +
  "s.listen(0,'127.0.0.1',()=>console.log('idle listening on http://127.0.0.1:'+s.address().port))";

/** Builds dist/ when a file is missing or src/ holds a newer file; returns whether it built. */
export function ensureDist() {
  const missing = DIST_FILES.some((f) => !existsSync(join(DIST_DIR, f)));
  const builtAt = missing ? 0 : Math.min(...DIST_FILES.map((f) => statSync(join(DIST_DIR, f)).mtimeMs));
  if (!missing && _newestMtimeMs(join(ROOT, 'src')) <= builtAt) return false;
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('build of dist/ failed');
  return true;
}

/** A temporary module directory: a copy of dist/ with the benchmark core as the stable variant. */
export function prepareModuleDir() {
  const root = makeTempDir('quillfen-bench-');
  const moduleDir = join(root, 'app');
  cpSync(DIST_DIR, moduleDir, { recursive: true });
  mkdirSync(join(moduleDir, CORE_DIR));
  copyFileSync(join(BENCH_DIR, 'core.mjs'), join(moduleDir, CORE_DIR, 'worker.js'));
  copyFileSync(join(BENCH_DIR, 'comment-xml.mjs'), join(moduleDir, CORE_DIR, 'comment-xml.mjs'));
  return { root, moduleDir, corePath: join(moduleDir, CORE_DIR, 'worker.js') };
}

// The load runs count collections from V8's own trace lines; each server of the fleet prints them.
const TRACE_GC = ['--trace-gc'];

/**
 * The built host, `node main.js`, with a home of its own; `mode` is "direct" or "worker". `traceGc`
 * makes it print a line per collection, which startServer counts.
 */
export async function startHost(setup, mode, label = `host-${mode}`, { traceGc = false } = {}) {
  const home = join(setup.root, `home-${label}`);
  mkdirSync(home, { recursive: true });
  const env = cleanEnv();
  Object.assign(env, { QUILLFEN_HOME: home, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: String(await freePort()) });
  // Worker mode is the host's default, so it is left to the default rather than switched on.
  if (mode === 'direct') env.QUILLFEN_WORKER = '0';
  return startServer({ label, args: [..._gcFlags(traceGc), 'main.js'], cwd: setup.moduleDir, env });
}

/** The bare in-process server around the same core. */
export function startBare(setup, label = 'bare', { traceGc = false } = {}) {
  return startServer({ label, args: [..._gcFlags(traceGc), join(BENCH_DIR, 'baseline-direct.mjs'), setup.corePath, '0'], cwd: setup.root, env: cleanEnv() });
}

/** The bare transferring worker relay around the same core. */
export function startRelay(setup, label = 'relay', { traceGc = false } = {}) {
  return startServer({ label, args: [..._gcFlags(traceGc), join(BENCH_DIR, 'baseline-relay.mjs'), setup.corePath, '0'], cwd: setup.root, env: cleanEnv() });
}

/** A bare runtime's idle HTTP server (`node -e`). */
export function startIdleRuntime(setup, label = 'runtime') {
  return startServer({ label, args: ['-e', IDLE_SERVER_SOURCE], cwd: setup.root, env: cleanEnv() });
}

function _gcFlags(traceGc) {
  return traceGc ? TRACE_GC : [];
}

/** The caller's environment without the keys that would change how a host under test behaves. */
export function cleanEnv() {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !HOST_ENV_KEYS.test(key)) env[key] = value;
  }
  return env;
}

function _newestMtimeMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? _newestMtimeMs(path) : statSync(path).mtimeMs);
  }
  return newest;
}
