// File logging on a full file system: the console keeps every line, the server keeps serving,
// the host does not pile up descriptors, and the file picks up again once space is freed.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { LOGGING_CORE } from '../helpers/reliability-cores.js';
import { fdCount } from '../helpers/reliability-proc.js';
import { fillFileSystem, mountTmpfs } from '../helpers/reliability-tmpfs.js';

const LINES = 300;

for (const worker of [true, false]) {
  describe(`${worker ? 'worker' : 'direct'} mode: the log directory on a full file system`, { timeout: 60_000 }, () => {
    test('every line reaches the console, every request is served, and the file resumes after space is freed', async (t) => {
      const fs = mountTmpfs(512);
      if ('skip' in fs) {
        t.skip(fs.skip);
        return;
      }
      let host: Host | null = null;
      // One hook, in this order: the host must be gone before its file system.
      t.after(async () => {
        await host?.stop();
        fs.unmount();
      });
      const home = join(fs.dir, 'home');
      mkdirSync(home);
      host = await startHost({
        cores: { quillfen_stable: { 'worker.js': LOGGING_CORE } },
        worker,
        env: { QUILLFEN_HOME: home, QUILLFEN_LOG_TO_FILE: '1', QUILLFEN_LOG_MAX_BYTES: '65536', QUILLFEN_HOT_RELOAD: '0' },
      });
      const logFile = join(home, 'logs', 'quillfen.log');
      assert.equal((await host.request('/?n=warm-up')).status, 200);
      await host.waitForLine('core-line warm-up');

      const filler = join(fs.dir, 'filler');
      const filled = fillFileSystem(filler);
      const fdsBefore = fdCount(host.pid);
      for (let i = 0; i < LINES; i++) {
        const reply = await host.request(`/?n=${i}`);
        assert.equal(reply.status, 200);
        assert.equal(reply.text, `logged ${i}`);
      }
      await host.waitForLine(`core-line ${LINES - 1}`);
      const consoleLines = new Set(host.stdout().split('\n'));
      const missing = Array.from({ length: LINES }, (_, i) => `core-line ${i}`).filter((line) => !consoleLines.has(line));
      assert.deepEqual(missing, [], 'lines lost on the console');
      const fdsAfter = fdCount(host.pid);
      assert.ok(fdsAfter <= fdsBefore + 4, `descriptors grew from ${fdsBefore} to ${fdsAfter} over ${LINES} failed log writes`);
      assert.equal((await host.request('/__health')).status, 200);
      const inFiles = _logText(logFile);
      const written = Array.from({ length: LINES }, (_, i) => `core-line ${i}\n`).filter((line) => inFiles.includes(line)).length;
      // The last page of the file still takes a few dozen lines; past it, every write fails.
      assert.ok(written < LINES / 2, `${written} of ${LINES} lines reached a full file system: the fault did not happen`);

      rmSync(filler);
      for (let i = 0; i < 5; i++) assert.equal((await host.request(`/?n=after-${i}`)).status, 200);
      const deadline = Date.now() + 5000;
      while (!(existsSync(logFile) && readFileSync(logFile, 'utf8').includes('core-line after-4')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(readFileSync(logFile, 'utf8').includes('core-line after-4'), 'the log file resumes once space is free');
      t.diagnostic(`filled ${filled} bytes; ${LINES} lines logged on a full file system (${written} reached the file); descriptors ${fdsBefore} -> ${fdsAfter}`);
    });
  });
}

// The current log file and its backups, as one text.
function _logText(logFile: string): string {
  return [logFile, `${logFile}.1`, `${logFile}.2`].filter((f) => existsSync(f)).map((f) => readFileSync(f, 'utf8')).join('');
}
