// Builds dist/, lays it out with the example core under .home/ (git-ignored) and starts it on loopback.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, '.home', 'app');
const HOME = join(ROOT, '.home', 'data');
/**
 * An empty QUILLFEN_PORT also falls back to 9321.
 */
const PORT = process.env.QUILLFEN_PORT || '9321';

const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
// The status is null when a signal ended the build, which counts as a failure here too.
if (built.status !== 0) process.exit(1);
// cpSync merges into an existing directory, so files of an earlier build would linger without
// this. The data directory is kept between runs.
rmSync(APP, { recursive: true, force: true });
cpSync(join(ROOT, 'dist'), APP, { recursive: true });
cpSync(join(ROOT, 'examples', 'quillfen_stable'), join(APP, 'quillfen_stable'), { recursive: true });
mkdirSync(HOME, { recursive: true });

console.log(`Starting quillfen on loopback. Try:\n  curl http://127.0.0.1:${PORT}/hello\n  curl 'http://127.0.0.1:${PORT}/api/v2/comment/1?offset=2&fontSize=30'\n  curl http://127.0.0.1:${PORT}/__health\nStop with Ctrl-C.\n`);
/**
 * The fixed keys come after the spread, so they win over the caller's environment.
 */
const child = spawn(process.execPath, ['main.js'], {
  cwd: APP,
  stdio: 'inherit',
  env: { ...process.env, QUILLFEN_HOME: HOME, QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: PORT },
});
// Handling the signal keeps this process alive until the child has exited. A child ended by a
// signal reports a null code, which becomes 0.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
