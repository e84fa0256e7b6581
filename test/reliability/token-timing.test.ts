// The admin-token check takes the same time for a wrong token of the right length, of another
// length, and for one that shares all but its last character with the token. A long token makes
// the cost of a plain text comparison visible; the instrument is first shown to see that cost.
// The candidates stay within one character of the token's length: the check hashes the candidate,
// so a much shorter one costs less, which tells the sender about its own input only.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, test } from 'node:test';
import { _isAdminAuthorized } from '../../src/access/admin.js';

const TOKEN_LENGTH = 256 * 1024;
const ROUNDS = 41;
const CALLS_PER_ROUND = 4;
// Medians of the cases may differ by this factor at most; a leak shows as many times more.
const BOUND = 1.3;
const MEASUREMENTS = 3;

const token = 'T'.repeat(TOKEN_LENGTH - 1) + 'k';
const cases: Readonly<Record<string, string>> = {
  'right length, first character wrong': `x${token.slice(1)}`,
  'right length, last character wrong': `${token.slice(0, -1)}x`,
  'one character longer': `${token}x`,
  'one character shorter': token.slice(0, -1),
};
// The three places a token may travel in, each checked on its own.
const PLACES: Readonly<Record<string, (candidate: string) => [IncomingMessage, URL]>> = {
  'x-admin-token': (c) => [requestWith({ 'x-admin-token': c }), new URL('http://127.0.0.1/__access-control')],
  'authorization Bearer': (c) => [requestWith({ authorization: `Bearer ${c}` }), new URL('http://127.0.0.1/__access-control')],
  'query token': (c) => [requestWith({}), new URL(`http://127.0.0.1/__access-control?token=${c}`)],
};
let savedToken: string | undefined;

before(() => {
  savedToken = process.env.TOKEN;
  process.env.TOKEN = token;
});
after(() => {
  if (savedToken === undefined) delete process.env.TOKEN;
  else process.env.TOKEN = savedToken;
});

function requestWith(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

// The median time of each case over interleaved rounds, in nanoseconds per call.
function medians(check: (candidate: string) => boolean): Record<string, number> {
  const samples: Record<string, number[]> = {};
  const names = Object.keys(cases);
  for (const name of names) samples[name] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A different order each round, so that drift in the machine's speed falls on every case alike.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const candidate = cases[name]!;
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < CALLS_PER_ROUND; i++) assert.equal(check(candidate), false);
      samples[name]!.push(Number(process.hrtime.bigint() - t0) / CALLS_PER_ROUND);
    }
  }
  const result: Record<string, number> = {};
  for (const name of names) {
    const sorted = samples[name]!.sort((a, b) => a - b);
    result[name] = sorted[Math.floor(sorted.length / 2)]!;
  }
  return result;
}

function spread(m: Record<string, number>): number {
  const values = Object.values(m);
  return Math.max(...values) / Math.min(...values);
}

test('the token check takes the same time for every wrong token', { timeout: 60_000 }, (t) => {
  // A plain comparison stops at the first difference or at a length mismatch; the instrument must see that.
  const plain = medians((candidate) => candidate === token);
  assert.ok(spread(plain) > 3 * BOUND, `the instrument cannot see a plain comparison's leak: ${JSON.stringify(plain)}`);

  const format = (m: Record<string, number>): string => Object.entries(m).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)} µs`).join(', ');
  t.diagnostic(`plain comparison: ${format(plain)}`);
  for (const [place, build] of Object.entries(PLACES)) {
    const built = new Map(Object.values(cases).map((candidate) => [candidate, build(candidate)] as const));
    const check = (candidate: string): boolean => {
      const [req, url] = built.get(candidate)!;
      return _isAdminAuthorized(req, url, '192.168.1.50', 'main');
    };
    // A leak shows in every measurement; a busy machine spoils one now and then, so a few tries
    // are allowed before the check counts as dependent on the candidate.
    let checked = medians(check);
    for (let attempt = 1; attempt < MEASUREMENTS && spread(checked) >= BOUND; attempt++) checked = medians(check);
    t.diagnostic(`_isAdminAuthorized, ${place}: ${format(checked)}`);
    assert.ok(spread(checked) < BOUND, `the token check's time in ${place} depends on the candidate: ${format(checked)}`);
  }
});
