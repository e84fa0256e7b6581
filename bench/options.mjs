// Command-line flags of the benchmark script.

export const SECTIONS = ['idle', 'load', 'health', 'startup', 'rewrite', 'worker-faults'];
const MIN_ROUNDS = 3;
const FULL = { rounds: 3, durationSec: 4, idleSec: 30, starts: 7, rewriteLimitSec: 30 };
const QUICK = { rounds: 3, durationSec: 1, idleSec: 5, starts: 3, rewriteLimitSec: 30 };

export const USAGE = `Usage: npm run bench -- [flags]

  --quick              short rounds: 1 s load runs, a 5 s idle window, 3 starts
  --sections=a,b       run only these sections, of: ${SECTIONS.join(', ')}
  --rounds=N           interleaved rounds per figure (at least ${MIN_ROUNDS}; default ${FULL.rounds})
  --duration=S         seconds per load run (default ${FULL.durationSec}, quick ${QUICK.durationSec})
  --idle=S             idle window in seconds (default ${FULL.idleSec}, quick ${QUICK.idleSec})
  --starts=N           recorded starts per server in the start-up section (default ${FULL.starts})
  --help               this text

Every figure is a median ratio host/baseline over interleaved rounds; A/A rows show the noise.
The table is printed and written to bench-results/<timestamp>.json.`;

/** The options record: the preset of --quick or the full run, with single flags on top. */
export function parseOptions(argv) {
  const flags = new Map();
  for (const arg of argv) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`unknown argument: ${arg}`);
    flags.set(match[1], match[2] ?? '');
  }
  const known = new Set(['quick', 'sections', 'rounds', 'duration', 'idle', 'starts', 'help']);
  for (const name of flags.keys()) if (!known.has(name)) throw new Error(`unknown flag: --${name}`);
  const preset = flags.has('quick') ? QUICK : FULL;
  const sections = flags.has('sections') ? flags.get('sections').split(',').map((s) => s.trim()).filter(Boolean) : SECTIONS;
  for (const section of sections) if (!SECTIONS.includes(section)) throw new Error(`unknown section: ${section}`);
  return {
    help: flags.has('help'),
    quick: flags.has('quick'),
    sections: SECTIONS.filter((s) => sections.includes(s)),
    rounds: _whole(flags, 'rounds', preset.rounds, MIN_ROUNDS),
    durationSec: _whole(flags, 'duration', preset.durationSec, 1),
    idleSec: _whole(flags, 'idle', preset.idleSec, 1),
    starts: _whole(flags, 'starts', preset.starts, MIN_ROUNDS),
    rewriteLimitSec: preset.rewriteLimitSec,
  };
}

function _whole(flags, name, fallback, min) {
  if (!flags.has(name)) return fallback;
  const value = Number(flags.get(name));
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} takes a whole number of at least ${min}`);
  return value;
}
