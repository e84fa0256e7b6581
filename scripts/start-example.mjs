// npm start: builds dist/, lays it out with the example core under .home/ (git-ignored) and starts
// it on loopback. The URLs to try are printed once the host says it listens, and a start that fails
// on a taken port says how to pick another.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, '.home', 'app');
const HOME = join(ROOT, '.home', 'data');
const PORT = process.env.QUILLFEN_PORT || '9321';
// The host's own ready line, and the listen failure inside its "Fatal error:" stack.
const READY_LINE = 'Main server listening on http://';
const PORT_TAKEN = 'EADDRINUSE';

const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
// The status is null when a signal ended the build, which counts as a failure here too.
if (built.status !== 0) process.exit(1);
// cpSync merges into an existing directory, so files of an earlier build would linger without
// this. The data directory is kept between runs.
rmSync(APP, { recursive: true, force: true });
cpSync(join(ROOT, 'dist'), APP, { recursive: true });
cpSync(join(ROOT, 'examples', 'quillfen_stable'), join(APP, 'quillfen_stable'), { recursive: true });
mkdirSync(HOME, { recursive: true });

console.log(`Starting quillfen with the example core on http://127.0.0.1:${PORT} (home ${HOME}) ...`);
const child = spawn(process.execPath, ['main.js'], {
  cwd: APP,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, QUILLFEN_HOME: HOME, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: PORT },
});

// The host's stdout passes through unchanged; the script's own lines go between whole lines of it.
let pending = '';
let ready = false;
let portHintGiven = false;
child.stdout.setEncoding('utf8').on('data', (text) => {
  pending += text;
  const cut = pending.lastIndexOf('\n') + 1;
  if (cut === 0) return;
  const whole = pending.slice(0, cut);
  pending = pending.slice(cut);
  process.stdout.write(whole);
  if (!ready && whole.includes(READY_LINE)) {
    ready = true;
    console.log(tryLines());
  }
  if (!ready && !portHintGiven && whole.includes(PORT_TAKEN)) {
    portHintGiven = true;
    console.log(`\nPort ${PORT} is taken by another program. Pick another one with QUILLFEN_PORT, for example:\n  QUILLFEN_PORT=${otherPort()} npm start\n`);
  }
});
child.stdout.on('end', () => {
  if (pending) process.stdout.write(pending);
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

function otherPort() {
  const port = Number(PORT);
  return Number.isInteger(port) && port >= 1 && port < 65535 ? port + 1 : 9322;
}

function tryLines() {
  const base = `http://127.0.0.1:${PORT}`;
  return [
    '',
    'Try:',
    `  curl ${base}/hello`,
    `  curl '${base}/api/v2/comment/1?offset=2&fontSize=30'`,
    `  curl ${base}/__health`,
    'Stop with Ctrl-C.',
    '',
  ].join('\n');
}
