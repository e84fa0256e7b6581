// A write that lands while the configuration load runs must not be taken as read: without watches
// the traffic check is the only way the host learns of it, and it compares the recorded times.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';
import { preloadArgs } from '../helpers/reload-tools.js';

const RELOAD_LINE = '[quillfen] Config changed, reloading ...';
const POLICY_V1 = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.1.1.1'], updatedAtMs: 1_700_000_000_000 })}\n`;
const POLICY_V2 = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.2.2.2'], updatedAtMs: 1_700_000_000_001 })}\n`;

// watched: the file whose read the write follows; target: the file written.
type Row = { label: string; watched: string; target: string; text: string; on?: 'missing-open' };
const ROWS: Row[] = [
  { label: '.env rewritten right after the host read it', watched: '.env', target: 'config/.env', text: 'QF_PROBE=v2\n' },
  { label: '.env created right after the host found none', watched: '.env', target: 'config/.env', text: 'QF_PROBE=v2\n', on: 'missing-open' },
  { label: 'policy file rewritten right after the host read it', watched: 'access-control.json', target: 'config/access-control.json', text: POLICY_V2 },
];

describe('a configuration write inside the load, with no watches', { concurrency: true, timeout: 60_000 }, () => {
  for (const row of ROWS) {
    test(`${row.label} is found by the traffic check and applied`, async (t) => {
      const host = await startHost({
        worker: false,
        nodeArgs: [...preloadArgs('reload-no-watch.mjs'), ...preloadArgs('write-in-load-window.mjs')],
        env: { QF_WINDOW_FILE: row.watched, QF_WINDOW_TARGET: row.target, QF_WINDOW_TEXT: row.text, QF_WINDOW_ON: row.on ?? '' },
        dotenv: row.on === 'missing-open' ? undefined : 'QF_PROBE=v1\n',
        homeFiles: { 'config/access-control.json': POLICY_V1 },
        cores: { quillfen_stable: { 'worker.js': ECHO_CORE } },
      });
      t.after(() => host.stop());
      const from = host.lineCount();
      // The start-up load read the old content, or found no file: the write came after.
      assert.equal((await host.request('/')).json().envProbe, row.on === 'missing-open' ? null : 'v1');
      await host.waitForLine(RELOAD_LINE, 5000, from);
      await host.waitForLine('[quillfen] Using variant:', 5000, from);
      assert.equal((await host.request('/')).json().envProbe, row.watched === '.env' ? 'v2' : 'v1');
      const blocked = await host.request({ path: '/', headers: { 'x-forwarded-for': row.watched === '.env' ? '10.1.1.1' : '10.2.2.2' } });
      assert.equal(blocked.status, 403, 'the policy in force is the one written in the window');
    });
  }
});
