// fast-check settings shared by the property tests: one fixed seed, so a CI run is repeatable.
// QF_FC_SEED picks another seed for a local hunt; a failure report names the seed and the path.
import type { Parameters } from 'fast-check';

const DEFAULT_SEED = 20_240_506;

/** The seed of every property run. */
const FC_SEED = process.env.QF_FC_SEED ? Number(process.env.QF_FC_SEED) : DEFAULT_SEED;

/** Run parameters for one property: the shared seed and the given number of runs. */
export function fcRuns<T>(numRuns: number): Parameters<T> {
  return { seed: FC_SEED, numRuns };
}

/** A repeatable random source in [0, 1) for the black-box tests' random moments (mulberry32). */
export function seededRandom(seed = FC_SEED): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
