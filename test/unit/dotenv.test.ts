/*
 * Checks how .env text is parsed, and how loading it changes process.env and undoes those changes.
 * The parser runs alone over a table of texts, while the load runs against a real file in a
 * temporary home directory. The start-up values must be in place before the base snapshot is
 * taken, since a key dropped from the file returns to its value there. The load tests then rewrite
 * or remove the file, load again and look at process.env, which they share, so their order
 * matters. Console output is captured in each of them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { _takeBaseEnvSnapshot, loadConfigOnce, parseDotEnv } from '../../src/host/env.js';
import { ENV_FILE, _settleHome } from '../../src/host/paths.js';

describe('parseDotEnv', () => {
  const cases: Array<[string, string, Record<string, string>]> = [
    ['plain pairs, LF and CR LF', 'A=1\nB=2\r\nC=3', { A: '1', B: '2', C: '3' }],
    ['blanks around key and value', '  KEY  =  some value  ', { KEY: 'some value' }],
    ['skipped lines', '\n# comment\nno equals\n=starts with equals\n  # indented comment', {}],
    ['further = belong to the value', 'URL=a=b=c', { URL: 'a=b=c' }],
    ['matching quotes removed once, blanks inside kept', `D=" x "\nS=' y '\nN="'z'"`, { D: ' x ', S: ' y ', N: "'z'" }],
    ['a lone quote is empty', `Q="\nR='`, { Q: '', R: '' }],
    ['unmatched quotes stay', `A="x\nB=x'\nC="x'`, { A: '"x', B: "x'", C: `"x'` }],
    ['# inside or after a value stays', 'A=x # not a comment\nB=#hash', { A: 'x # not a comment', B: '#hash' }],
    ['an empty value is kept', 'EMPTY=', { EMPTY: '' }],
    ['the last line wins', 'K=1\nK=2', { K: '2' }],
    ['the export word becomes part of the key', 'export FOO=bar', { 'export FOO': 'bar' }],
    ['a byte-order mark vanishes with the first line', '\ufeffA=1', { A: '1' }],
    ['a lone CR does not end a line', 'A=1\rB=2', { A: '1\rB=2' }],
    ['CR-only file starting with # sets nothing', '#x\rA=1', {}],
  ];
  for (const [name, text, expected] of cases) {
    // The parser returns a Map, turned into a plain object here for the comparison. The order of
    // keys is not compared.
    test(name, () => assert.deepEqual(Object.fromEntries(parseDotEnv(text)), Object.fromEntries(Object.entries(expected))));
  }
  test('a proto key is an ordinary key', () => {
    // On a plain object, assigning a text to this key is silently ignored and the value is lost. A
    // Map stores it like any other key.
    assert.equal(parseDotEnv('__proto__=x').get('__proto__'), 'x');
  });
});

describe('the configuration load overlays and rolls back', () => {
  let home: string;
  // A copy made while the suite is defined, before the hook below runs; a mere reference would
  // follow the changes.
  const saved = { ...process.env };
  before(() => {
    home = mkdtempSync(join(tmpdir(), 'quillfen-env-'));
    process.env.QUILLFEN_HOME = home;
    // The two keys stand for the two ways back: QF_KEPT has a start-up value to return to,
    // QF_ADDED has none and must vanish.
    process.env.QF_KEPT = 'start';
    delete process.env.QF_ADDED;
    _settleHome(home);
    _takeBaseEnvSnapshot();
  });
  after(() => {
    process.env = saved;
    rmSync(home, { recursive: true, force: true });
  });

  test('a key set, overridden, dropped and restored', (t) => {
    const logged = captureLog(t);
    // The next test writes ENV_FILE without creating this directory, so it relies on this line
    // having run.
    mkdirSync(join(home, 'config'), { recursive: true });
    writeFileSync(ENV_FILE, 'QF_KEPT=override\nQF_ADDED=new\n');
    loadConfigOnce();
    assert.equal(process.env.QF_KEPT, 'override');
    assert.equal(process.env.QF_ADDED, 'new');

    // QF_KEPT is gone from the file while QF_ADDED stays with a new value, so one load has to roll
    // back one key and replace the other.
    writeFileSync(ENV_FILE, 'QF_ADDED=again\n');
    loadConfigOnce();
    assert.equal(process.env.QF_KEPT, 'start', 'a dropped key returns to its start-up value');
    assert.equal(process.env.QF_ADDED, 'again');

    rmSync(ENV_FILE);
    loadConfigOnce();
    assert.equal(process.env.QF_KEPT, 'start');
    // Tests for the key itself, because a key left behind with an empty text would also be wrong.
    assert.equal('QF_ADDED' in process.env, false, 'a key the process never had disappears');
    assert.deepEqual(logged(), [
      `[quillfen] Loaded .env: ${ENV_FILE}`,
      `[quillfen] Loaded .env: ${ENV_FILE}`,
      `[quillfen] .env not found, skipping: ${ENV_FILE}`,
    ]);
  });

  test('an unreadable .env keeps the previous overlay', (t) => {
    const logged = captureLog(t);
    writeFileSync(ENV_FILE, 'QF_ADDED=kept\n');
    loadConfigOnce();
    rmSync(ENV_FILE);
    // A directory in place of the file exists but cannot be read as one. That differs from a
    // missing file, which removes the overlay as the test before shows; here QF_ADDED must keep
    // its value.
    mkdirSync(ENV_FILE);
    loadConfigOnce();
    assert.equal(process.env.QF_ADDED, 'kept');
    rmSync(ENV_FILE, { recursive: true });
    assert.match(logged().at(-1)!, /^\[quillfen\] Failed to load \.env: not a regular file: /);
  });
});

// The load logs through console.log: kept here, so that the test run shows no host lines.
function captureLog(t: TestContext): () => string[] {
  // The mock belongs to the test context, so console.log is restored when that test ends.
  const logged = t.mock.method(console, 'log', () => {});
  // Returns a function so that the calls are read when asked for, after the loads. Arguments are
  // joined with blanks, much as console.log prints them.
  return () => logged.mock.calls.map((call) => call.arguments.map(String).join(' '));
}
