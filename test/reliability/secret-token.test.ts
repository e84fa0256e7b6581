// The admin token never appears in the console output or the log file over a whole session:
// start-up, admin calls with the token in every accepted place, wrong tokens, the proxy helper,
// a configuration reload that changes the token, a core reload, and the shutdown.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { request, startHost } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { replaceFileAtomically } from '../helpers/reliability-files.js';

/**
 * Forwarded address sent along with the requests below, so that the host judges them as coming
 * from a device on the network although the test itself connects from this machine.
 */
const DEVICE = { 'x-forwarded-for': '192.168.1.50' };

for (const worker of [true, false]) {
  describe(`${worker ? 'worker' : 'direct'} mode: a session with TOKEN set`, { timeout: 60_000 }, () => {
    test('neither the token nor its successor is ever logged', async (t) => {
      // Each token is "tk" plus 24 hexadecimal digits. Being random, it cannot turn up in the
      // output by chance, and since URL encoding leaves these characters as they are, one plain
      // text search also finds it inside a logged URL.
      const token = `tk${randomBytes(12).toString('hex')}`;
      const next = `tk${randomBytes(12).toString('hex')}`;
      const host = await startHost({
        cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } },
        worker,
        proxyPort: true,
        // A reverse-proxy base on a closed loopback port: the helper runs and its fetch fails.
        env: { TOKEN: token, QUILLFEN_LOG_TO_FILE: '1', PROXY_URL: 'http://127.0.0.1:9/' },
        waitFor: /Proxy server listening on http:\/\//,
      });
      // The session ends the host by itself, but a failed assertion on the way would leave it
      // running without this hook.
      t.after(() => host.stop());
      // The files are rewritten further down, so the watcher has to be in place first; a change
      // made before that could go unnoticed and the waits would time out.
      await host.waitForLine('[quillfen] Watching core dir:');

      // [path, headers, expected status]: the device is not loopback, so only the token gives rights.
      const calls = (tk: string): Array<[string, Record<string, string>, number]> => [
        ['/__access-control', { ...DEVICE, 'x-admin-token': tk }, 200],
        ['/__access-control', { ...DEVICE, authorization: `Bearer ${tk}` }, 200],
        ['/__access-control', { ...DEVICE, authorization: `token   ${tk}  ` }, 200],
        ['/__access-control', { ...DEVICE, authorization: tk }, 200],
        [`/__access-control?token=${tk}`, DEVICE, 200],
        [`/${tk}/__access-control?token=${encodeURIComponent(tk)}`, DEVICE, 200],
        [`/${tk}/api/v2/anything?x=1`, DEVICE, 200],
        [`/${tk}/__health`, DEVICE, 200],
        ['/__access-control', { ...DEVICE, 'x-admin-token': `${tk}x` }, 403],
        ['/__access-control', { ...DEVICE, authorization: `Bearer ${tk.slice(1)}` }, 403],
        [`/${tk}/__shutdown?token=${tk}0`, DEVICE, 403],
      ];
      // The refused rows are near misses: one character too many, the first one missing, and a
      // right token in the path beside a wrong one in the query. The last must not be accepted,
      // because it would shut the host down before the reload steps.
      for (const [path, headers, status] of calls(token)) {
        assert.equal((await host.request({ path, headers })).status, status, path);
      }
      const update = await host.request({ method: 'POST', path: `/${token}/__access-control`, headers: { ...DEVICE, 'x-admin-token': token }, body: JSON.stringify({ mode: 'blacklist', blacklist: ['10.1.1.1'] }) });
      assert.equal(update.status, 200);
      // The token travels in the path, inside the encoded target URL and in the query. Status 500
      // shows that it was accepted and that the fetch then failed, which brings the error path
      // into the log as well; a refused token gives 403, as the next call shows.
      const proxied = await request({ port: host.proxyPort, path: `/${token}/proxy?url=${encodeURIComponent(`http://127.0.0.1/?token=${token}`)}&token=${token}`, headers: DEVICE });
      assert.equal(proxied.status, 500);
      assert.equal((await request({ port: host.proxyPort, path: `/proxy?url=x&token=${token}0`, headers: DEVICE })).status, 403);

      // A reload that brings a new token: the old one stops working, the new one works.
      let from = host.lineCount();
      // The old token stays in the file under another name, so a reload that printed the values it
      // read would give itself away in the final search.
      host.writeDotEnv(`TOKEN=${next}\nQF_PROBE=${token}\n`);
      // The wait starts at the line count taken before the write, so a matching line from earlier
      // in the session does not satisfy it.
      await host.waitForLine('[quillfen] Config changed, reloading ...', 5000, from);
      await host.waitForLine('[quillfen] Loaded .env:', 5000, from);
      const afterReload = calls(next);
      for (const [path, headers, status] of afterReload) {
        assert.equal((await host.request({ path, headers })).status, status, path);
      }
      // Although its text is still in the file as QF_PROBE, the old token no longer gives rights.
      assert.equal((await host.request({ path: '/__access-control', headers: { ...DEVICE, 'x-admin-token': token } })).status, 403);

      from = host.lineCount();
      // The added comment line changes the file's content but not what the core does, which is
      // enough to set off a core reload.
      replaceFileAtomically(join(host.moduleDir, 'quillfen_stable', 'worker.js'), `${MEASURE_CORE}\n// v2\n`);
      await host.waitForLine('[quillfen] Using variant: stable', 5000, from);
      assert.equal((await host.request({ path: `/__shutdown?token=${next}`, headers: DEVICE })).status, 200);
      // The log is read after the process has ended, so that the lines of the shutdown are part of
      // the search.
      await host.exited;

      const logDir = join(host.home, 'logs');
      // Rotated files are searched together with the current one; those that do not exist are left
      // out.
      const logText = ['quillfen.log', 'quillfen.log.1', 'quillfen.log.2']
        .map((name) => join(logDir, name))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'utf8'))
        .join('');
      // This check and the next guard against an empty success: a search through a log that was
      // never written would find no token either.
      assert.match(logText, /\[quillfen\] Config changed, reloading \.\.\./, 'the log file holds the session');
      assert.match(host.output(), /Shutting down \.\.\./);
      for (const secret of [token, next]) {
        assert.ok(!host.output().includes(secret), `the console shows a token: ${host.output().split('\n').find((l) => l.includes(secret))}`);
        assert.ok(!logText.includes(secret), `the log file shows a token: ${logText.split('\n').find((l) => l.includes(secret))}`);
      }
      // The text after the last line break counts as one more item in the split: "a\nb\n" gives
      // three parts for two lines, hence the subtraction.
      t.diagnostic(`${host.lineCount()} console lines and ${logText.split('\n').length - 1} log-file lines checked`);
    });
  });
}
