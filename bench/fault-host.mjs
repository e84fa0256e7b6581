// A fresh host on a fault core of its own, and the small tools the fault sections share: a GET on
// a fresh connection and waiting on the host's console.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, getSettled } from './http.mjs';
import { makeTempDir, startServer } from './processes.mjs';
import { ROOT } from './targets.mjs';

const CORE_DIR = 'quillfen_stable';
// Longer than a request's two 30 s attempts.
const GET_TIMEOUT_MS = 90_000;
const OUTPUT_POLL_MS = 10;

/** Runs `measure` on a host started from a fresh module directory and home with the core; worker mode unless env says otherwise. */
export async function withCoreHost(label, core, measure, extraEnv = {}) {
  const root = makeTempDir(`quillfen-bench-${label}-`);
  const moduleDir = join(root, 'app');
  const home = join(root, 'home');
  cpSync(join(ROOT, 'dist'), moduleDir, { recursive: true });
  mkdirSync(join(moduleDir, CORE_DIR));
  mkdirSync(home);
  writeFileSync(join(moduleDir, CORE_DIR, 'worker.js'), core);
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(QUILLFEN_|TOKEN$|PROXY_URL$|LOG_LEVEL$|NODE_OPTIONS$)/.test(key)) env[key] = value;
  }
  Object.assign(env, { QUILLFEN_HOME: home, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: String(await freePort()), QUILLFEN_HOT_RELOAD: '0' }, extraEnv);
  const host = await startServer({ label: `fault-${label}`, args: ['main.js'], cwd: moduleDir, env });
  try {
    return await measure(host);
  } finally {
    await host.stop();
  }
}

/** A GET on a fresh connection that waits out a request's two attempts; a transport failure resolves as status 0. */
export function getOnce(port, path, { headers = {}, abandon = null } = {}) {
  return getSettled(port, path, { timeoutMs: GET_TIMEOUT_MS, headers, abandon });
}

/** The lines of a text that hold the needle. */
export function countIn(text, needle) {
  return text.split('\n').filter((line) => line.includes(needle)).length;
}

/** Resolves with the time (performance.now()) at which the host's console holds more than `seen` lines with the needle; NaN after the time-out. */
export async function whenOutputHolds(host, needle, seen, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    if (countIn(host.output(), needle) > seen) return performance.now();
    await sleep(OUTPUT_POLL_MS);
  }
  return NaN;
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
