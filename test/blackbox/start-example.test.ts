// npm start as a newcomer meets it: the URLs to try once the host listens, and a taken port that
// says how to pick another. The script runs in a copy of the repository's layout whose build step
// does nothing, so that the dist/ under test stays the one every other test file reads.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DIST_DIR, HOST_NODE, cleanHostEnv, freePort, request } from '../helpers/harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Started = { child: ChildProcess; stdout(): string; waitFor(text: string): Promise<void>; exited: Promise<number | null> };

function startScript(t: TestContext, port: number): Started {
  const root = mkdtempSync(join(tmpdir(), 'quillfen-start-'));
  mkdirSync(join(root, 'scripts'));
  cpSync(join(ROOT, 'scripts', 'start-example.mjs'), join(root, 'scripts', 'start-example.mjs'));
  writeFileSync(join(root, 'scripts', 'build.mjs'), '// dist/ is already built.\n');
  cpSync(DIST_DIR, join(root, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'examples'), join(root, 'examples'), { recursive: true });
  const env = { ...cleanHostEnv(), QUILLFEN_PORT: String(port) };
  // A process group of its own, so that the host the script starts is stopped with it.
  const child = spawn(HOST_NODE, [join(root, 'scripts', 'start-example.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  const wakers = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const wake of wakers) wake();
  });
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  t.after(async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
    await exited;
    rmSync(root, { recursive: true, force: true });
  });
  const waitFor = (text: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (!out.includes(text)) return;
        wakers.delete(check);
        resolve();
      };
      wakers.add(check);
      void exited.then(() => {
        wakers.delete(check);
        if (out.includes(text)) resolve();
        else reject(new Error(`the script ended before "${text}":\n${out}`));
      });
      check();
    });
  return { child, stdout: () => out, waitFor, exited };
}

describe('npm start', { timeout: 30_000 }, () => {
  // Regression: the URLs came before the host listened, also when it then failed to.
  test('prints the URLs once the ready line has appeared; they answer; Ctrl-C stops it with code 0', async (t) => {
    const port = await freePort();
    const script = startScript(t, port);
    await script.waitFor('Stop with Ctrl-C.');
    const out = script.stdout();
    const readyAt = out.indexOf(`[quillfen] Main server listening on http://127.0.0.1:${port}\n`);
    assert.ok(readyAt >= 0 && readyAt < out.indexOf('Try:'), out);
    assert.ok(out.includes(`  curl http://127.0.0.1:${port}/hello\n`), out);
    const reply = await request({ port, path: '/hello' });
    assert.equal(reply.json().hello, 'from the example core');
    script.child.kill('SIGINT');
    assert.equal(await script.exited, 0);
    assert.ok(script.stdout().includes('[quillfen] Shutting down ...'));
  });

  test('a taken port: the fatal error, then how to pick another port, and no URLs', async (t) => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(() => blocker.close());
    const address = blocker.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const script = startScript(t, port);
    assert.equal(await script.exited, 1);
    const out = script.stdout();
    const fatalAt = out.indexOf('[quillfen] Fatal error: Error: listen EADDRINUSE');
    assert.ok(fatalAt >= 0, out);
    assert.ok(out.indexOf(`QUILLFEN_PORT=${port + 1} npm start`) > fatalAt, out);
    assert.doesNotMatch(out, /Try:|curl /);
  });
});
