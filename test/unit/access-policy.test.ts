/*
 * Takes the access-control policy through its whole life: reading loose mode words and address
 * lists, sanitising an update against a base, applying it, deciding on a client address, then
 * writing and reloading the policy file. The functions under test share one live policy and one
 * recorded file time as module state, so the hooks settle a temporary home once, then clear the
 * configuration directory and the live policy before each test. Tables pair a raw input with the
 * exact result it must give. Tests that expect the current time in a result freeze the clock
 * first.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import {
  _ACCESS_CONTROL_MODES,
  _accessControl,
  _applyAccessControl,
  _evaluateClientAccess,
  _loadAccessControlFromDisk,
  _normalizeAccessMode,
  _normalizeIpList,
  _persistAccessControl,
  _resetAccessControlForTest,
  _sanitizeAccessControl,
  _snapshotAccessControl,
  type AccessDecision,
} from '../../src/access/policy.js';
import { _lastAccessControlMtimeMs, _setLastAccessControlMtimeMs } from '../../src/host/env.js';
import { makeUnsavableHome } from '../helpers/deep-home.js';
import { ACCESS_CONTROL_FILE, CONFIG_DIR, _readMtimeMs, _settleHome } from '../../src/host/paths.js';

/**
 * The expected file text further down spells this instant out as 1700000000005, which is this
 * value plus a 5 ms tick, so the two must change together.
 */
const NOW = 1_700_000_000_000;
/**
 * A function rather than a constant, so the path is built at the time of the call, after the hooks
 * have settled the home. A constant would be computed while the module loads, and would not follow
 * the test that swaps homes.
 */
const TMP_FILE = () => `${ACCESS_CONTROL_FILE}.tmp`;
/**
 * Kept at module level because the failed-write test moves to another home and has to return to
 * this one.
 */
let home = '';

// Sets the environment variable and the settled paths to the same fresh directory, so the tests do
// not touch a real configuration. Whoever changes the home has to do both steps, as the
// failed-write test does.
before(() => {
  home = mkdtempSync(join(tmpdir(), 'quillfen-policy-'));
  process.env.QUILLFEN_HOME = home;
  _settleHome(home);
});
after(() => rmSync(home, { recursive: true, force: true }));
// After this the configuration directory does not exist: a test that needs a file there creates
// the directory first, and one test relies on its absence. The loading tests that check the
// recorded file time set that time themselves.
beforeEach(() => {
  rmSync(CONFIG_DIR, { recursive: true, force: true });
  _resetAccessControlForTest();
});

type Clock = { tick(ms: number): void };

/**
 * Replaces Date.now with a closure over one number, which moves only when tick is called: after
 * tick(5) the time reads NOW + 5. A bare new Date() does not go through Date.now and would still
 * show real time. The mock belongs to the test context, so it ends with the test.
 */
function freezeClock(t: TestContext, now = NOW): Clock {
  let current = now;
  t.mock.method(Date, 'now', () => current);
  return { tick: (ms) => void (current += ms) };
}

/**
 * Has to be installed before the action whose output matters. The returned function reads the
 * calls made up to that moment, one text per call with the arguments joined by blanks, and the
 * real console stays silent.
 */
function captureLog(t: TestContext): () => string[] {
  const logged = t.mock.method(console, 'log', () => {});
  return () => logged.mock.calls.map((call) => call.arguments.map(String).join(' '));
}

/**
 * Bypasses the policy writer, so a test can put any text in the file, broken JSON included. The
 * directory is created here because the hook before each test removes it.
 */
function writePolicyFile(text: string): void {
  mkdirSync(CONFIG_DIR, { recursive: true });
  writeFileSync(ACCESS_CONTROL_FILE, text);
}

/**
 * Drops the ISO text and copies the list into an ordinary array. Strict deepEqual also compares
 * the set of keys, so a leftover updatedAt would fail every comparison with a three-key
 * expectation.
 */
function plain(): { mode: string; blacklist: string[]; updatedAtMs: number } {
  const { mode, blacklist, updatedAtMs } = _snapshotAccessControl();
  return { mode, blacklist: [...blacklist], updatedAtMs };
}

describe('mode words', { timeout: 10_000 }, () => {
  // FB is a fallback that is no mode itself, so getting it back proves the value was not
  // recognised. A list's text form explains two of the rows: one word gives just "blacklist",
  // while two words join to "black,deny", which is no mode word. The allow-list words read as off.
  const cases: Array<[unknown, string]> = [
    ['blacklist', 'blacklist'], [' Black ', 'blacklist'], ['BLOCK', 'blacklist'], ['deny', 'blacklist'],
    ['whitelist', 'off'], ['White', 'off'], ['allow', 'off'],
    ['off', 'off'], ['none', 'off'], ['disable', 'off'], ['DISABLED', 'off'],
    [['blacklist'], 'blacklist'], [['black', 'deny'], 'FB'],
    ['on', 'FB'], ['enabled', 'FB'], ['', 'FB'], ['  ', 'FB'],
    [undefined, 'FB'], [null, 'FB'], [false, 'FB'], [0, 'FB'], [1, 'FB'], [true, 'FB'], [{ mode: 'off' }, 'FB'],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value) ?? 'undefined'} reads ${expected}`, () => assert.equal(_normalizeAccessMode(value, 'FB'), expected));
  }
  // Sorted first, so the test fixes the members and not the order in which the set was filled.
  test('the two modes make up the mode set', () => assert.deepEqual([..._ACCESS_CONTROL_MODES].sort(), ['blacklist', 'off']));
});

describe('address lists', { timeout: 10_000 }, () => {
  const cases: Array<[string, unknown, string[]]> = [
    ['a text split at runs of blanks, commas and semicolons', '10.0.0.1;10.0.0.2  10.0.0.3,fe80::1%wlan0', ['10.0.0.1', '10.0.0.2', '10.0.0.3', 'fe80::1']],
    ['colons do not split, so bracketed and zoned IPv6 survive', '[fd00::1]:80\n\tfe80::2%eth0 ;; ,', ['fd00::1', 'fe80::2']],
    ['a list item with a comma yields its first address only', ['10.0.0.1, 10.0.0.2'], ['10.0.0.1']],
    ['non-addresses and repeats are dropped, first occurrence kept', ['x', '10.0.0.2', '10.0.0.1', '10.0.0.2', '::ffff:10.0.0.1', 7, null], ['10.0.0.2', '10.0.0.1']],
    ['an empty text', '', []],
    ['a number', 5, []],
    ['an object', { a: '10.0.0.1' }, []],
    ['null', null, []],
    ['true', true, []],
    ['undefined', undefined, []],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.deepEqual(_normalizeIpList(value), expected));
});

describe('snapshot', { timeout: 10_000 }, () => {
  test('the blacklist is sorted by character code', () => {
    _applyAccessControl({ mode: 'blacklist', blacklist: ['fd00::1', '9.0.0.1', '::1', '10.0.0.2'], updatedAtMs: 5 });
    assert.deepEqual(_snapshotAccessControl().blacklist, ['10.0.0.2', '9.0.0.1', '::1', 'fd00::1']);
  });

  // A stamp of 0 stands for never applied. The snapshot fills in the current time without storing
  // it: the second one reads NOW + 1000, while the live policy still holds 0.
  test('a policy never applied shows the time of each snapshot', (t) => {
    const clock = freezeClock(t);
    const first = _snapshotAccessControl();
    clock.tick(1000);
    const second = _snapshotAccessControl();
    assert.deepEqual([first.updatedAtMs, first.updatedAt], [NOW, new Date(NOW).toISOString()]);
    assert.equal(second.updatedAtMs, NOW + 1000);
    assert.equal(_accessControl.updatedAtMs, 0);
  });

  test('fractional and negative stamps: the ISO text is cut toward zero', () => {
    // The number keeps its fraction and only the date conversion cuts it: -5.7 becomes -5, which
    // shows as .995 of the last second of 1969. Rounding down would give -6 and .994.
    _applyAccessControl({ mode: 'off', blacklist: [], updatedAtMs: -5.7 });
    assert.deepEqual([_snapshotAccessControl().updatedAtMs, _snapshotAccessControl().updatedAt], [-5.7, '1969-12-31T23:59:59.995Z']);
    _applyAccessControl({ mode: 'off', blacklist: [], updatedAtMs: 12.9 });
    assert.equal(_snapshotAccessControl().updatedAt, '1970-01-01T00:00:00.012Z');
  });

  test('keys come in the order mode, blacklist, updatedAtMs, updatedAt', () => {
    // The keys are compared as a list because deepEqual on two objects ignores their order.
    assert.deepEqual(Object.keys(_snapshotAccessControl()), ['mode', 'blacklist', 'updatedAtMs', 'updatedAt']);
  });
});

describe('sanitising', { timeout: 10_000 }, () => {
  // Each value differs from what a default or the frozen clock would give (off, an empty list,
  // NOW), so a result shows whether a field came from the base.
  const base = { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 4242 } as const;

  // These values are present but name no mode, and null counts as present too. Strict reading
  // refuses them, while lenient reading falls back to the base. A missing mode key is a different
  // matter: the table below passes it through strict reading without an error.
  for (const mode of ['on', '', null, true, 0, '  ', ['off', 'blacklist']]) {
    test(`strict: mode ${JSON.stringify(mode)} fails and names the modes`, () => {
      assert.throws(() => _sanitizeAccessControl({ mode, blacklist: [] }, base, true), { message: 'mode 仅支持 off / blacklist' });
    });
    test(`lenient: mode ${JSON.stringify(mode)} keeps the base's mode`, () => {
      assert.equal(_sanitizeAccessControl({ mode }, base).mode, 'blacklist');
    });
  }

  // Each field falls back on its own, so an update may name just one. For the stamp, a missing key
  // or the number 0 keeps the base's 4242, a readable text such as "1e3" gives 1000, and "now"
  // marks a row where the clock supplies the value.
  const cases: Array<[string, unknown, { mode: string; blacklist: string[]; updatedAtMs: number | 'now' }]> = [
    ['no keys keep the base', {}, { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 4242 }],
    ['a non-object counts as empty', ['mode', 'off'], { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 4242 }],
    ['a mode word replaces the mode', { mode: ' Allow ' }, { mode: 'off', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 4242 }],
    ['a blacklist replaces the list whole', { blacklist: '10.0.0.9' }, { mode: 'blacklist', blacklist: ['10.0.0.9'], updatedAtMs: 4242 }],
    ['a null blacklist empties it', { blacklist: null }, { mode: 'blacklist', blacklist: [], updatedAtMs: 4242 }],
    ['the update stamp wins over the base', { updatedAtMs: '1e3' }, { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 1000 }],
    ['a 0 stamp falls back to the base', { updatedAtMs: 0 }, { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 4242 }],
    // A given stamp that reads as no number takes the current time, not the base's.
    ['an unreadable stamp gives the current time', { updatedAtMs: 'abc' }, { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 'now' }],
    ['a blank stamp reads 0, so the current time', { updatedAtMs: '  ' }, { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'], updatedAtMs: 'now' }],
  ];
  for (const [name, update, expected] of cases) {
    test(`strict: ${name}`, (t) => {
      freezeClock(t);
      const result = _sanitizeAccessControl(update, base, true);
      // The list is spread into an array so that the comparison does not depend on the kind of
      // collection returned, and "now" is resolved to the frozen time.
      assert.deepEqual({ ...result, blacklist: [...result.blacklist] }, { ...expected, updatedAtMs: expected.updatedAtMs === 'now' ? NOW : expected.updatedAtMs });
    });
  }

  test('the base list is normalised; a base mode outside the modes gives off', () => {
    const result = _sanitizeAccessControl({}, { mode: 'whatever', blacklist: ['::FFFF:10.0.0.3', 'junk'], updatedAtMs: 1 });
    assert.deepEqual([result.mode, [...result.blacklist]], ['off', ['10.0.0.3']]);
  });

  test('the plain form has the keys mode, blacklist, updatedAtMs in order', () => {
    assert.deepEqual(Object.keys(_sanitizeAccessControl({}, base)), ['mode', 'blacklist', 'updatedAtMs']);
  });
});

describe('applying', { timeout: 10_000 }, () => {
  test('replaces the live policy whole, read loosely', (t) => {
    freezeClock(t);
    // The import is a live binding and follows the replacement, so the old object has to be held
    // here to show that applying installs a new one instead of changing the old in place.
    const before = _accessControl;
    _applyAccessControl({ mode: ' DENY ', blacklist: '10.0.0.1 ::ffff:10.0.0.1 x', updatedAtMs: 0 });
    assert.notEqual(_accessControl, before);
    assert.deepEqual([_accessControl.mode, [..._accessControl.blacklist], _accessControl.updatedAtMs], ['blacklist', ['10.0.0.1'], NOW]);
    // An empty update does not inherit from the policy applied just before: the mode goes back to
    // off, the list is emptied and the stamp comes from the clock. This is where applying differs
    // from sanitising against a base.
    _applyAccessControl({});
    assert.deepEqual([_accessControl.mode, _accessControl.blacklist.size, _accessControl.updatedAtMs], ['off', 0, NOW]);
  });
});

describe('the access decision', { timeout: 10_000 }, () => {
  const cases: Array<[string, string[], unknown, AccessDecision]> = [
    ['off', ['10.0.0.1'], '127.0.0.1', { allowed: true, reason: 'loopback', clientIp: '127.0.0.1' }],
    ['off', ['10.0.0.1'], '10.0.0.1', { allowed: true, reason: 'mode_off', clientIp: '10.0.0.1' }],
    ['blacklist', ['10.0.0.1', '127.0.0.1', '::1'], '10.0.0.1', { allowed: false, reason: 'blacklist_hit', clientIp: '10.0.0.1' }],
    ['blacklist', ['10.0.0.1', '127.0.0.1', '::1'], '127.0.0.1', { allowed: true, reason: 'loopback', clientIp: '127.0.0.1' }],
    ['blacklist', ['10.0.0.1', '127.0.0.1', '::1'], '::1', { allowed: true, reason: 'loopback', clientIp: '::1' }],
    ['blacklist', ['10.0.0.1'], '::ffff:10.0.0.1', { allowed: false, reason: 'blacklist_hit', clientIp: '10.0.0.1' }],
    ['blacklist', ['10.0.0.1'], '10.0.0.1:5555', { allowed: false, reason: 'blacklist_hit', clientIp: '10.0.0.1' }],
    ['blacklist', ['10.0.0.1'], '10.0.0.2', { allowed: true, reason: 'blacklist_pass', clientIp: '10.0.0.2' }],
    ['blacklist', ['10.0.0.1'], '', { allowed: true, reason: 'blacklist_pass', clientIp: '' }],
    ['blacklist', ['10.0.0.1'], 'not-an-ip', { allowed: true, reason: 'blacklist_pass', clientIp: '' }],
  ];
  for (const [mode, blacklist, clientIp, expected] of cases) {
    test(`${mode} ${JSON.stringify(blacklist)}: ${JSON.stringify(clientIp)} → ${expected.reason}`, () => {
      _applyAccessControl({ mode, blacklist, updatedAtMs: 1 });
      assert.deepEqual(_evaluateClientAccess(clientIp), expected);
    });
  }
});

describe('writing the policy file', { timeout: 10_000 }, () => {
  test('eight lines for two addresses, sorted, stamp shared with the live policy; a stale .tmp is replaced', (t) => {
    const clock = freezeClock(t);
    mkdirSync(CONFIG_DIR, { recursive: true });
    writeFileSync(TMP_FILE(), 'stale leftover of an earlier failed write');
    _applyAccessControl({ mode: 'blacklist', blacklist: ['192.168.1.5', '10.0.0.2'], updatedAtMs: 77 });
    // Moves time on between applying and writing, so the stamp in the file can be told from both
    // 77 and NOW. Writing takes its own time, NOW + 5, and puts it into the live policy as well.
    clock.tick(5);
    assert.equal(_persistAccessControl(), true);
    const expected = '{\n  "mode": "blacklist",\n  "blacklist": [\n    "10.0.0.2",\n    "192.168.1.5"\n  ],\n  "updatedAtMs": 1700000000005\n}\n';
    assert.equal(readFileSync(ACCESS_CONTROL_FILE, 'utf8'), expected);
    assert.equal(_accessControl.updatedAtMs, NOW + 5);
    assert.equal(existsSync(TMP_FILE()), false);
    // The recorded time has to be that of the file just written, so that comparing the two finds
    // no change.
    assert.equal(_lastAccessControlMtimeMs, _readMtimeMs(ACCESS_CONTROL_FILE));
  });

  test('five lines for an empty blacklist, into a configuration directory it creates', (t) => {
    freezeClock(t);
    // Makes sure that the write below really has to create the directory.
    assert.equal(existsSync(CONFIG_DIR), false);
    assert.equal(_persistAccessControl(), true);
    assert.equal(readFileSync(ACCESS_CONTROL_FILE, 'utf8'), `{\n  "mode": "off",\n  "blacklist": [],\n  "updatedAtMs": ${NOW}\n}\n`);
  });

  test('a failed write logs, gives false and leaves the previous file whole; a reload brings it back', (t) => {
    // Whatever stands at the temporary path is removed, so only a path the system refuses makes the
    // write fail even for root: the temporary name passes PATH_MAX while the policy file does not.
    const unsavable = makeUnsavableHome();
    process.env.QUILLFEN_HOME = unsavable.home;
    _settleHome(unsavable.home);
    // Registered right after the swap, so that a failing assertion cannot leave later tests in the
    // unsavable home. The paths return to the shared home before the other one is removed.
    t.after(() => {
      process.env.QUILLFEN_HOME = home;
      _settleHome(home);
      unsavable.remove();
    });
    const lines = captureLog(t);
    const clock = freezeClock(t);
    _applyAccessControl({ mode: 'blacklist', blacklist: ['10.0.0.1'], updatedAtMs: 1 });
    writePolicyFile(`${JSON.stringify({ mode: 'blacklist', blacklist: ['10.0.0.1'], updatedAtMs: 1 }, null, 2)}\n`);
    const previous = readFileSync(ACCESS_CONTROL_FILE, 'utf8');
    clock.tick(60_000);
    _applyAccessControl({ mode: 'off', blacklist: [], updatedAtMs: 1 });
    assert.equal(_persistAccessControl(), false);
    assert.equal(readFileSync(ACCESS_CONTROL_FILE, 'utf8'), previous);
    // A failed write does not undo the live policy: it stays off and even carries the stamp of the
    // attempt, NOW + 60,000, in place of the 1 it was applied with. Memory and file therefore
    // differ until the reload below.
    assert.deepEqual([_accessControl.mode, _accessControl.updatedAtMs], ['off', NOW + 60_000]);
    assert.ok(lines().some((line) => /^\[quillfen\] Failed to persist access-control config: .*ENAMETOOLONG/.test(line)), lines().join('\n'));
    _loadAccessControlFromDisk();
    assert.deepEqual([_accessControl.mode, [..._accessControl.blacklist]], ['blacklist', ['10.0.0.1']]);
  });

  test('a directory with files at the temporary path is removed, and the write succeeds', () => {
    // The directory is deliberately not empty, because removing it then takes a recursive delete;
    // a plain unlink or rmdir would fail.
    mkdirSync(join(TMP_FILE(), 'sub'), { recursive: true });
    writeFileSync(join(TMP_FILE(), 'sub', 'note'), 'x');
    _applyAccessControl({ mode: 'blacklist', blacklist: ['10.0.0.3'], updatedAtMs: 1 });
    assert.equal(_persistAccessControl(), true);
    assert.deepEqual(JSON.parse(readFileSync(ACCESS_CONTROL_FILE, 'utf8')).blacklist, ['10.0.0.3']);
    assert.equal(existsSync(TMP_FILE()), false);
  });
});

describe('loading the policy file', { timeout: 10_000 }, () => {
  type Expected = { mode: string; blacklist: string[]; updatedAtMs: number | 'now' };
  // What a file yields for the keys it lacks or that cannot be read. Rows spread this value and
  // override only the fields their text does set.
  const offNow: Expected = { mode: 'off', blacklist: [], updatedAtMs: 'now' };
  // Valid JSON that is not an object counts as an object without keys, and so does a file that is
  // blank or holds just a byte-order mark. A stamp must be readable as a whole: "0x10" gives 16
  // and "1e3" gives 1000, but "12abc" gives the current time, not 12. Negative stamps are kept,
  // and the limit is 8.64e15 ms, the last instant a Date can hold.
  const cases: Array<[string, string, Expected]> = [
    ['an empty file', '', offNow],
    ['only white space', ' \n\t\r\n ', offNow],
    ['a lone byte-order mark', '\ufeff', offNow],
    ['a JSON list', '["blacklist"]', offNow],
    ['a JSON text', '"blacklist"', offNow],
    ['a JSON number', '5', offNow],
    ['true', 'true', offNow],
    ['false', 'false', offNow],
    ['null', 'null', offNow],
    ['an object without the three keys', '{"other": 1}', offNow],
    ['only the mode: the live list does not survive', '{"mode": "blacklist"}', { mode: 'blacklist', blacklist: [], updatedAtMs: 'now' }],
    ['mode Black with blanks', '{"mode": " Black "}', { ...offNow, mode: 'blacklist' }],
    ['mode deny', '{"mode": "deny"}', { ...offNow, mode: 'blacklist' }],
    ['mode whitelist', '{"mode": "whitelist"}', offNow],
    ['mode on', '{"mode": "on"}', offNow],
    ['mode enabled', '{"mode": "enabled"}', offNow],
    ['mode blank', '{"mode": "  "}', offNow],
    ['mode null', '{"mode": null}', offNow],
    ['mode 1', '{"mode": 1}', offNow],
    ['mode of one word in a list', '{"mode": ["blacklist"]}', { ...offNow, mode: 'blacklist' }],
    ['mode of two words in a list', '{"mode": ["blacklist", "deny"]}', offNow],
    ['blacklist as a text', '{"blacklist": "10.0.0.1;10.0.0.2  10.0.0.3,fe80::1%wlan0"}', { ...offNow, blacklist: ['10.0.0.1', '10.0.0.2', '10.0.0.3', 'fe80::1'] }],
    ['a list item holding a comma', '{"blacklist": ["10.0.0.1, 10.0.0.2"]}', { ...offNow, blacklist: ['10.0.0.1'] }],
    ['a list with a word and repeats', '{"blacklist": ["x", "10.0.0.1", "10.0.0.1", "::ffff:10.0.0.1"]}', { ...offNow, blacklist: ['10.0.0.1'] }],
    ['blacklist 5', '{"blacklist": 5}', offNow],
    ['blacklist an object', '{"blacklist": {"10.0.0.1": true}}', offNow],
    ['blacklist null', '{"blacklist": null}', offNow],
    ['updatedAtMs 0', '{"updatedAtMs": 0}', offNow],
    ['updatedAtMs empty text', '{"updatedAtMs": ""}', offNow],
    ['updatedAtMs blank text', '{"updatedAtMs": "  "}', offNow],
    ['updatedAtMs abc', '{"updatedAtMs": "abc"}', offNow],
    ['updatedAtMs 12abc', '{"updatedAtMs": "12abc"}', offNow],
    ['updatedAtMs null', '{"updatedAtMs": null}', offNow],
    ['updatedAtMs false', '{"updatedAtMs": false}', offNow],
    ['updatedAtMs an object', '{"updatedAtMs": {"ms": 5}}', offNow],
    ['updatedAtMs text 1e3', '{"updatedAtMs": "1e3"}', { ...offNow, updatedAtMs: 1000 }],
    ['updatedAtMs text 0x10', '{"updatedAtMs": "0x10"}', { ...offNow, updatedAtMs: 16 }],
    ['updatedAtMs true', '{"updatedAtMs": true}', { ...offNow, updatedAtMs: 1 }],
    ['updatedAtMs -5', '{"updatedAtMs": -5}', { ...offNow, updatedAtMs: -5 }],
    ['updatedAtMs a one-element list', '{"updatedAtMs": ["1234"]}', { ...offNow, updatedAtMs: 1234 }],
    ['updatedAtMs the latest instant with a date', '{"updatedAtMs": 8640000000000000}', { ...offNow, updatedAtMs: 8.64e15 }],
    // Stamps without a date would make every snapshot throw in toISOString.
    ['updatedAtMs 1e400, which parses as Infinity', '{"updatedAtMs": 1e400}', offNow],
    ['updatedAtMs text Infinity', '{"updatedAtMs": "Infinity"}', offNow],
    ['updatedAtMs past the range of dates', '{"updatedAtMs": 8640000000000001}', offNow],
    ['updatedAtMs before the range of dates', '{"updatedAtMs": "-8.7e15"}', offNow],
    ['all three keys, plus one ignored', '{"whitelist": ["10.0.0.8"], "mode": "blacklist", "blacklist": ["10.0.0.2", "9.0.0.1"], "updatedAtMs": 1234}', { mode: 'blacklist', blacklist: ['10.0.0.2', '9.0.0.1'], updatedAtMs: 1234 }],
  ];
  for (const [name, content, expected] of cases) {
    test(name, (t) => {
      freezeClock(t);
      // A live policy that the file must replace, not be merged into.
      _applyAccessControl({ mode: 'blacklist', blacklist: ['10.9.9.9'], updatedAtMs: 99 });
      writePolicyFile(content);
      // A value that differs from the file's real time, so the last assertion can hold only if
      // loading recorded that time itself.
      _setLastAccessControlMtimeMs(-1);
      _loadAccessControlFromDisk();
      assert.deepEqual(plain(), { ...expected, updatedAtMs: expected.updatedAtMs === 'now' ? NOW : expected.updatedAtMs });
      // Taking the snapshot is part of the check, as the date conversion throws for a stamp
      // outside the range of dates.
      assert.equal(typeof _snapshotAccessControl().updatedAt, 'string');
      assert.equal(_lastAccessControlMtimeMs, _readMtimeMs(ACCESS_CONTROL_FILE));
    });
  }

  test('the stamp -5 shows five milliseconds before 1970', () => {
    writePolicyFile('{"updatedAtMs": -5}');
    _loadAccessControlFromDisk();
    assert.equal(_snapshotAccessControl().updatedAt, '1969-12-31T23:59:59.995Z');
  });

  // Texts that JSON.parse rejects. A byte-order mark is not white space in JSON, so it breaks the
  // object behind it, although a file holding nothing else loads as empty.
  const broken: Array<[string, string]> = [
    ['a truncated object', '{"mode": "blacklist", "blackl'],
    ['JSON behind a byte-order mark', '\ufeff{"mode": "off"}'],
    ['text that is no JSON', 'mode=off'],
  ];
  for (const [name, content] of broken) {
    test(`${name} is logged with the parser's message and keeps the policy and the recorded time`, (t) => {
      const lines = captureLog(t);
      _applyAccessControl({ mode: 'blacklist', blacklist: ['10.9.9.9'], updatedAtMs: 99 });
      const live = _accessControl;
      writePolicyFile(content);
      _setLastAccessControlMtimeMs(-1);
      _loadAccessControlFromDisk();
      // Compares identity: the very same object must still be in force, not an equal copy. The
      // recorded time stays at -1 as well, so a file that failed to parse is not noted as loaded.
      assert.equal(_accessControl, live);
      assert.equal(_lastAccessControlMtimeMs, -1);
      assert.deepEqual(lines(), [`[quillfen] Failed to load access-control config: ${_parserMessage(content)}`]);
    });
  }

  test('a file that cannot be read is logged and keeps the policy', (t) => {
    const lines = captureLog(t);
    _applyAccessControl({ mode: 'blacklist', blacklist: ['10.9.9.9'], updatedAtMs: 99 });
    const live = _accessControl;
    // A directory in place of the file makes reading fail for every user, root included, which
    // taking away permissions would not do.
    mkdirSync(ACCESS_CONTROL_FILE, { recursive: true });
    _setLastAccessControlMtimeMs(-1);
    _loadAccessControlFromDisk();
    assert.equal(_accessControl, live);
    assert.equal(_lastAccessControlMtimeMs, -1);
    assert.ok(lines().some((line) => /^\[quillfen\] Failed to load access-control config: not a regular file: /.test(line)), lines().join('\n'));
  });

  test('no file keeps the policy in force and records the time 0', (t) => {
    const lines = captureLog(t);
    _applyAccessControl({ mode: 'blacklist', blacklist: ['10.9.9.9'], updatedAtMs: 99 });
    const live = _accessControl;
    _setLastAccessControlMtimeMs(-1);
    _loadAccessControlFromDisk();
    assert.equal(_accessControl, live);
    // A missing file is not a failure: nothing is logged and the policy stays, but the time is set
    // to 0 where a failed load would have left the -1.
    assert.equal(_lastAccessControlMtimeMs, 0);
    assert.deepEqual(lines(), []);
  });

  test('a written file loads back as the same policy', () => {
    _applyAccessControl({ mode: 'blacklist', blacklist: ['fe80::1', '10.0.0.2'], updatedAtMs: 1 });
    assert.equal(_persistAccessControl(), true);
    // Taken after writing, because the write replaces the stamp 1 with its own time. The reset
    // that follows ensures that the policy compared at the end can only have come from the file.
    const written = plain();
    _resetAccessControlForTest();
    _loadAccessControlFromDisk();
    assert.deepEqual(plain(), written);
  });
});

/**
 * Gets the expected message by parsing the same text, since the wording belongs to the JavaScript
 * engine and may change between its versions. A text that parses after all raises an error, so a
 * row that is not really broken cannot pass unnoticed.
 */
function _parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    if (err instanceof Error) return err.message;
  }
  throw new Error(`${JSON.stringify(text)} parses`);
}
