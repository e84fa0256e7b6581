// The host killed with SIGKILL at random moments while the access policy is updated over and
// over: the policy file is always one whole policy, the last one saved or the one being saved.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { versionedCore } from '../helpers/reliability-cores.js';
import { seededRandom } from '../helpers/reliability-fc.js';

const UPDATES = 200;

type Policy = { mode: 'off' | 'blacklist'; blacklist: string[] };

function policyOf(i: number): Policy {
  return { mode: i % 2 === 0 ? 'blacklist' : 'off', blacklist: [`10.${(i >> 8) & 255}.${i & 255}.1`, `fd00::${i.toString(16)}`].sort() };
}

// A whole policy file: the three keys in order, two-space layout, final newline.
function readWholePolicy(file: string): Policy {
  const text = readFileSync(file, 'utf8');
  const parsed = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(parsed), ['mode', 'blacklist', 'updatedAtMs'], text);
  assert.equal(text, `${JSON.stringify(parsed, null, 2)}\n`, 'the layout of a whole file');
  return { mode: parsed.mode as Policy['mode'], blacklist: parsed.blacklist as string[] };
}

test('SIGKILL at random moments during 200 policy updates never leaves a torn policy file', { timeout: 90_000 }, async (t) => {
  const random = seededRandom();
  let sent = 0;
  let kills = 0;
  let killsMidUpdate = 0;
  let lastSaved: Policy | null = null;
  let fileText: string | undefined;
  const lives: string[] = [];
  while (sent < UPDATES) {
    const host: Host = await startHost({
      cores: { quillfen_stable: { 'worker.js': versionedCore('v') } },
      env: { QUILLFEN_HOT_RELOAD: '0' },
      ...(fileText !== undefined ? { homeFiles: { 'config/access-control.json': fileText } } : {}),
    });
    t.after(() => host.stop());
    const file = join(host.home, 'config', 'access-control.json');
    if (lastSaved) {
      const view = (await host.request('/__access-control')).json();
      assert.deepEqual({ mode: view.config.mode, blacklist: view.config.blacklist }, lastSaved, 'the restarted host serves the saved policy');
    }

    // The kill lands at a random moment of a stream of back-to-back updates.
    const killAfterMs = 20 + Math.floor(random() * 120);
    let dead = false;
    const killer = setTimeout(() => {
      dead = true;
      host.child.kill('SIGKILL');
    }, killAfterMs);
    let inFlight: Policy | null = null;
    let savedThisLife = 0;
    while (!dead && sent < UPDATES) {
      const policy = policyOf(sent);
      sent += 1;
      inFlight = policy;
      try {
        const reply = await host.request({ method: 'POST', path: '/__access-control', body: JSON.stringify(policy), timeoutMs: 5000 });
        assert.equal(reply.status, 200, reply.text);
        lastSaved = policy;
        inFlight = null;
        savedThisLife += 1;
      } catch (err) {
        // Only the kill may cut an update short.
        assert.ok(dead, `an update failed without a kill: ${String(err)}`);
      }
    }
    clearTimeout(killer);
    if (!dead) host.child.kill('SIGKILL');
    else kills += 1;
    await host.exited;

    if (existsSync(file)) {
      const onDisk = readWholePolicy(file);
      const candidates = [lastSaved, inFlight].filter((p): p is Policy => p !== null);
      assert.ok(candidates.some((p) => JSON.stringify(p) === JSON.stringify(onDisk)), `file holds ${JSON.stringify(onDisk)}, expected one of ${JSON.stringify(candidates)}`);
      if (inFlight) killsMidUpdate += 1;
      // The policy on disk is the one a restart must serve.
      lastSaved = onDisk;
      fileText = readFileSync(file, 'utf8');
    } else {
      assert.equal(lastSaved, null, 'a saved policy vanished');
    }
    lives.push(`${savedThisLife} saved, killed after ${killAfterMs} ms`);
    await host.stop();
  }
  assert.ok(kills >= 3, `only ${kills} kills landed during the updates`);
  t.diagnostic(`${UPDATES} updates over ${lives.length} host lives, ${kills} SIGKILLs mid-stream (${killsMidUpdate} with an update unanswered): ${lives.join('; ')}`);
});
