// A policy save that fails (the temporary file's path is past PATH_MAX): the update is
// refused with the save message, the new policy is live all the same, and the old file stays whole.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeUnsavableHome } from '../helpers/deep-home.js';
import { startHost } from '../helpers/harness.js';
import { versionedCore } from '../helpers/reliability-cores.js';

const OLD_FILE = `${JSON.stringify({ mode: 'blacklist', blacklist: ['10.0.0.7'], updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;

test('a failed policy save answers 400 "保存访问控制配置失败", keeps the new policy live and the old file whole', { timeout: 30_000 }, async (t) => {
  // Permission bits do not stop root, and whatever stands at the temporary path is removed.
  const unsavable = makeUnsavableHome();
  t.after(() => unsavable.remove());
  const file = join(unsavable.home, 'config', 'access-control.json');
  writeFileSync(file, OLD_FILE);
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': versionedCore('v') } }, env: { QUILLFEN_HOME: unsavable.home } });
  t.after(() => host.stop());
  const from = host.lineCount();
  assert.equal((await host.request({ path: '/x', headers: { 'x-forwarded-for': '10.0.0.7' } })).status, 403, 'the old file is in force');

  const update = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify({ mode: 'off', blacklist: ['192.168.5.5', '10.0.0.8'] }) });
  assert.equal(update.status, 400);
  assert.deepEqual(update.json(), { success: false, errorCode: 400, errorMessage: '保存访问控制配置失败' });
  await host.waitForLine('[quillfen] Failed to persist access-control config:', 2000, from);

  const view = (await host.request('/__access-control')).json();
  assert.equal(view.config.mode, 'off');
  assert.deepEqual(view.config.blacklist, ['10.0.0.8', '192.168.5.5']);
  // The live policy is the one that decides: the old file's blacklisted device passes now.
  const device = await host.request({ path: '/x', headers: { 'x-forwarded-for': '10.0.0.7' } });
  assert.equal(device.status, 200);
  assert.equal(readFileSync(file, 'utf8'), OLD_FILE);

  // A second failing save changes nothing more on disk, and the server goes on serving.
  const again = await host.request({ method: 'PATCH', path: '/__access-control', body: JSON.stringify({ clearRules: true }) });
  assert.equal(again.status, 400);
  assert.equal(readFileSync(file, 'utf8'), OLD_FILE);
  assert.equal((await host.request('/__health')).status, 200);
});
