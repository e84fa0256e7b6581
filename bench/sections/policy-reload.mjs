// A configuration reload with a policy file near its 16 MiB bound: the loads are synchronous, so
// /__health waits for them. The figure is the worst round trip of back-to-back /__health requests
// while a reload runs, beside the worst one of the same probe at rest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getOnce } from '../http.mjs';
import { fmtMiB, fmtMs, msRow, unavailableRow } from '../table.mjs';
import { startHost } from '../targets.mjs';

const SECTION = 'policy-reload';
const POLICY_BYTES = 15.5 * 1048576;
const FIGURE = `worst /__health round trip during a reload, ${fmtMiB(POLICY_BYTES)} policy`;
const GOAL = { op: '<=', limit: 1000 };
// A reload starts 500 ms after the watch event; the window leaves room for it and its loads.
const WINDOW_MS = 3000;
const RELOAD_LINE = 'Config changed, reloading ...';
const LABEL = 'policy-reload';

/** One row: the worst /__health round trip over the reloads of a large policy; the same probe at rest in its note. */
export async function measurePolicyReload(setup, options, progress) {
  const home = join(setup.root, `home-${LABEL}`);
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'access-control.json'), _largePolicyText());
  progress(`${SECTION}: starting the host with the policy`);
  const host = await startHost(setup, 'direct', LABEL);
  try {
    const atRest = await _worstRoundTrip(host.port, WINDOW_MS);
    let worst = 0;
    for (let round = 1; round <= options.rounds; round++) {
      progress(`${SECTION} round ${round}/${options.rounds}`);
      const reloadsBefore = _count(host.output(), RELOAD_LINE);
      writeFileSync(join(home, 'config', '.env'), `QF_BENCH_ROUND=${round}\n`);
      worst = Math.max(worst, await _worstRoundTrip(host.port, WINDOW_MS));
      if (_count(host.output(), RELOAD_LINE) === reloadsBefore) {
        return [unavailableRow({ section: SECTION, figure: FIGURE, compared: 'host', note: 'no reload within the window: the configuration watch did not fire' })];
      }
    }
    // A value of its own, not a comparison: the figure at rest goes in the note.
    return [msRow({ section: SECTION, figure: FIGURE, compared: 'host', value: worst, goal: GOAL, note: `over ${options.rounds} reloads; worst at rest ${fmtMs(atRest)}` })];
  } finally {
    await host.stop();
  }
}

// The longest of the back-to-back probes in the window, each on a fresh connection.
async function _worstRoundTrip(port, windowMs) {
  const end = performance.now() + windowMs;
  let worst = 0;
  while (performance.now() < end) {
    const started = performance.now();
    const reply = await getOnce(port, '/__health');
    if (reply.status !== 200) throw new Error(`/__health answered ${reply.status}`);
    worst = Math.max(worst, performance.now() - started);
  }
  return worst;
}

// Pretty-printed like the host's own file: IPv4 addresses in normal form up to the size.
function _largePolicyText() {
  const blacklist = [];
  let bytes = 100;
  for (let i = 0; bytes < POLICY_BYTES; i++) {
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    blacklist.push(ip);
    bytes += ip.length + 8;
  }
  return `${JSON.stringify({ mode: 'blacklist', blacklist, updatedAtMs: 1_700_000_000_000 }, null, 2)}\n`;
}

function _count(text, needle) {
  return text.split(needle).length - 1;
}
