// Configuration paths that hold no ordinary file: a FIFO, a link to a device, a file past its
// bound. Each reads as a file that cannot be read; none may block or flood the server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';
import { startHosts } from '../helpers/proxy-fixtures.js';

const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };
const POLICY = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.4.4.4'], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;
const ENV_FAILED = '[quillfen] Failed to load .env:';
const POLICY_FAILED = '[quillfen] Failed to load access-control config:';
// Without the fix a FIFO blocks the start for good: fail fast instead of waiting.
const START_TIMEOUT_MS = 10_000;

const fifo = (path: string): void => {
  execFileSync('mkfifo', [path]);
};
const linkToZero = (path: string): void => symlinkSync('/dev/zero', path);
// Sparse, so the test writes nothing; the content would be no JSON and no .env either way.
const sized = (bytes: number) => (path: string): void => {
  writeFileSync(path, '');
  truncateSync(path, bytes);
};

type StartCase = { label: string; file: '.env' | 'access-control.json'; make: (path: string) => void; line: RegExp };

const START_CASES: StartCase[] = [
  { label: 'a FIFO at .env', file: '.env', make: fifo, line: /Failed to load \.env: not a regular file: / },
  { label: 'a link from .env to /dev/zero', file: '.env', make: linkToZero, line: /Failed to load \.env: not a regular file: / },
  { label: 'a .env of 1 MiB and one byte', file: '.env', make: sized(1024 * 1024 + 1), line: /Failed to load \.env: file larger than 1048576 bytes: / },
  { label: 'a FIFO at the policy file', file: 'access-control.json', make: fifo, line: /Failed to load access-control config: not a regular file: / },
  { label: 'a link from the policy file to /dev/zero', file: 'access-control.json', make: linkToZero, line: /Failed to load access-control config: not a regular file: / },
  { label: 'a policy file of 16 MiB and one byte', file: 'access-control.json', make: sized(16 * 1024 * 1024 + 1), line: /Failed to load access-control config: file larger than 16777216 bytes: / },
];

describe('configuration paths that are no ordinary file', { timeout: 60_000 }, () => {
  test('at start: the failure is logged, the server listens, and the defaults hold', async (t) => {
    const hosts = await startHosts(
      START_CASES.map((c) => ({
        worker: false,
        cores: CORES,
        startTimeoutMs: START_TIMEOUT_MS,
        prepare: (_moduleDir: string, home: string) => c.make(join(home, 'config', c.file)),
        homeFiles: { 'config/keep': '' },
      })),
    );
    t.after(() => Promise.all(hosts.map((h) => h.stop())));
    for (const [i, c] of START_CASES.entries()) {
      const host = hosts[i]!;
      assert.match(host.output(), c.line, c.label);
      const view = (await host.request('/__access-control')).json();
      assert.deepEqual([view.config.mode, view.config.blacklist], ['off', []], c.label);
      assert.equal((await host.request('/')).json().envProbe, null, c.label);
    }
  });

  test('on reload: a FIFO or a device link in place of a loaded file keeps what was loaded', async (t) => {
    const host = await startHost({ worker: false, cores: CORES, dotenv: 'QF_PROBE=v1\n', homeFiles: { 'config/access-control.json': POLICY } });
    t.after(() => host.stop());
    const config = join(host.home, 'config');
    const from = host.lineCount();
    rmSync(join(config, '.env'));
    fifo(join(config, '.env'));
    rmSync(join(config, 'access-control.json'));
    linkToZero(join(config, 'access-control.json'));
    await host.waitForLine(ENV_FAILED, 10_000, from);
    await host.waitForLine(POLICY_FAILED, 10_000, from);
    await host.waitForLine('[quillfen] Using variant:', 10_000, from);
    assert.equal((await host.request('/')).json().envProbe, 'v1');
    const view = (await host.request('/__access-control')).json();
    assert.deepEqual([view.config.mode, view.config.blacklist], ['blacklist', ['10.4.4.4']]);
  });
});

describe('the policy write', { timeout: 60_000 }, () => {
  test('whatever stands at the temporary path is removed, never opened or followed', async (t) => {
    const outsideDir = mkdtempSync(join(tmpdir(), 'quillfen-link-target-'));
    t.after(() => rmSync(outsideDir, { recursive: true, force: true }));
    const outside = join(outsideDir, 'target');
    writeFileSync(outside, 'untouched\n');
    const dirWithFile = (path: string): void => {
      mkdirSync(join(path, 'sub'), { recursive: true });
      writeFileSync(join(path, 'sub', 'note'), 'x');
    };
    const makers: Array<[string, (path: string) => void]> = [
      ['a FIFO', fifo],
      ['a link to a file elsewhere', (path) => symlinkSync(outside, path)],
      // Regression: every save failed with 400, and the next reload brought the old policy back.
      ['a directory with files in it', dirWithFile],
      ['a link to a directory elsewhere', (path) => symlinkSync(outsideDir, path)],
    ];
    const hosts = await startHosts(makers.map(([, make]) => ({ worker: false, cores: CORES, prepare: (_m: string, home: string) => make(join(home, 'config', 'access-control.json.tmp')), homeFiles: { 'config/keep': '' } })));
    t.after(() => Promise.all(hosts.map((h) => h.stop())));
    for (const [i, [label]] of makers.entries()) {
      const host = hosts[i]!;
      const reply = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ mode: 'blacklist', blacklist: ['10.5.5.5'] }), timeoutMs: 10_000 });
      assert.equal(reply.status, 200, `${label}: ${reply.text}`);
      const file = join(host.home, 'config', 'access-control.json');
      assert.ok(lstatSync(file).isFile(), label);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).blacklist, ['10.5.5.5'], label);
      assert.equal(existsSync(`${file}.tmp`), false, label);
    }
    assert.equal(readFileSync(outside, 'utf8'), 'untouched\n');
  });

  // Regression: an accepted update wrote a file that the next start refused as too large.
  test('an update whose file would pass 16 MiB is refused, and the live policy and the file stay', async (t) => {
    const host = await startHost({ worker: false, cores: CORES, homeFiles: { 'config/access-control.json': POLICY } });
    t.after(() => host.stop());
    const file = join(host.home, 'config', 'access-control.json');
    // 1,048,576 distinct addresses: about 15 MB as a body, about 19 MB as the file's lines.
    const addresses: string[] = [];
    for (let i = 0; i < 1 << 20; i++) addresses.push(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    const from = host.lineCount();
    const reply = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ blacklist: addresses.join(' ') }) });
    assert.equal(reply.status, 400, reply.text);
    assert.deepEqual(reply.json(), { success: false, errorCode: 400, errorMessage: '保存访问控制配置失败' });
    await host.waitForLine('[quillfen] Failed to persist access-control config:', 5000, from);
    const view = (await host.request('/__access-control')).json();
    assert.deepEqual([view.config.mode, view.config.blacklist], ['blacklist', ['10.4.4.4']]);
    assert.equal(readFileSync(file, 'utf8'), POLICY);

    // Just under the bound is saved, and a restart would read it back.
    const fewer = addresses.slice(0, 800_000);
    const saved = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ blacklist: fewer.join(' ') }) });
    assert.equal(saved.status, 200);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).blacklist.length, fewer.length);
  });
});
