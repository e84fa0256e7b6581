/*
 * Checks how client accesses are recorded, how the bounded table evicts entries, and how the reply
 * list is built from it. Events go through _recordDeviceAccess, which updates a table keyed by the
 * plain form of the address and two running totals; the tests read these directly or through
 * _buildAccessDevicesPayload. This state belongs to the imported modules and outlives a test, so
 * devices and policy are both reset before each one. Tests that depend on exact times or on
 * eviction order replace Date.now with a clock they advance by hand.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import {
  _ACCESS_TRACK_MAX_DEVICES,
  _accessAllowCount,
  _accessBlockCount,
  _accessDevices,
  _buildAccessDevicesPayload,
  _clearAccessDevices,
  _recordDeviceAccess,
  _resetAccessDevicesForTest,
  type DeviceAccessEvent,
} from '../../src/access/devices.js';
import { _applyAccessControl, _resetAccessControlForTest } from '../../src/access/policy.js';

/**
 * Months count from 0, so this is 2 January 2024, 03:04:05.006 UTC.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);

type Clock = { tick(ms: number): void };

/**
 * Time stands still until tick is called. The mock belongs to the test context, so the real clock
 * returns when the test ends.
 */
function freezeClock(t: TestContext): Clock {
  let current = T0;
  t.mock.method(Date, 'now', () => current);
  return { tick: (ms) => void (current += ms) };
}

/**
 * The given fields are spread last, so an explicit empty string replaces the default instead of
 * falling back to it.
 */
function event(clientIp: string, fields: Partial<DeviceAccessEvent> = {}): DeviceAccessEvent {
  return { clientIp, method: 'GET', pathname: '/api/x', allowed: true, reason: 'mode_off', userAgent: '', ...fields };
}

// Distinct addresses in creation order: 10.0.0.0, 10.0.0.1, ...
function ipOf(i: number): string {
  // The third part takes over after 255, so 256 gives 10.0.1.0.
  return `10.0.${i >> 8}.${i & 255}`;
}

/**
 * Keys come in insertion order, and updating an entry does not move it, so this is the order of
 * creation.
 */
function tableOrder(): string[] {
  return [..._accessDevices.keys()];
}

/**
 * Imported bindings are live. Reading them inside the function gives the counts at the time of the
 * call.
 */
function totals(): [number, number] {
  return [_accessAllowCount, _accessBlockCount];
}

beforeEach(() => {
  _resetAccessDevicesForTest();
  _resetAccessControlForTest();
});

describe('recording an event', { timeout: 10_000 }, () => {
  // Two texts that are no address, then loopback in its IPv4, short and long IPv6, and IPv4-mapped
  // forms.
  for (const clientIp of ['', 'not-an-ip', '127.0.0.1', '127.9.9.9', '::1', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1']) {
    test(`${JSON.stringify(clientIp)} leaves the table and both totals alone`, () => {
      _recordDeviceAccess(event(clientIp));
      // A refused event follows the allowed one so that both totals are put to the test.
      _recordDeviceAccess(event(clientIp, { allowed: false, reason: 'blacklist_hit' }));
      assert.equal(_accessDevices.size, 0);
      assert.deepEqual(totals(), [0, 0]);
    });
  }

  test('every written form of one address updates the one entry', () => {
    for (const ip of ['::ffff:10.0.0.5', '10.0.0.5:8080', ' 10.0.0.5 ', '[::ffff:10.0.0.5]:1']) _recordDeviceAccess(event(ip));
    assert.deepEqual(tableOrder(), ['10.0.0.5']);
    assert.equal(_accessDevices.get('10.0.0.5')?.totalRequests, 4);
  });

  test('fields follow each event; only allowed decides which counter grows', (t) => {
    const clock = freezeClock(t);
    _recordDeviceAccess(event('10.0.0.5', { method: 'post', pathname: '/a', reason: 'blacklist_pass' }));
    // The strict comparison also checks prototypes; the spread turns the entry into a plain object
    // first.
    assert.deepEqual({ ..._accessDevices.get('10.0.0.5') }, {
      ip: '10.0.0.5', firstSeenAtMs: T0, lastSeenAtMs: T0,
      totalRequests: 1, allowedRequests: 1, blockedRequests: 0,
      lastMethod: 'POST', lastPath: '/a', lastReason: 'blacklist_pass', lastUserAgent: '',
    });
    clock.tick(10);
    // A refusal whose reason reads like an allowance still counts as refused.
    _recordDeviceAccess(event('10.0.0.5', { method: '', pathname: '', allowed: false, reason: 'mode_off', userAgent: 'Phone/1' }));
    clock.tick(10);
    // The two empty fields behave differently: the reason is overwritten with an empty text, while
    // the earlier user agent stays.
    _recordDeviceAccess(event('10.0.0.5', { reason: '', userAgent: '' }));
    assert.deepEqual({ ..._accessDevices.get('10.0.0.5') }, {
      ip: '10.0.0.5', firstSeenAtMs: T0, lastSeenAtMs: T0 + 20,
      totalRequests: 3, allowedRequests: 2, blockedRequests: 1,
      lastMethod: 'GET', lastPath: '/api/x', lastReason: '', lastUserAgent: 'Phone/1',
    });
    assert.deepEqual(totals(), [2, 1]);
  });

  test('an empty method records GET and an empty path records /', () => {
    // Starts from other values, so the GET and / found afterwards must come from the second event.
    _recordDeviceAccess(event('10.0.0.6', { method: 'delete', pathname: '/x' }));
    _recordDeviceAccess(event('10.0.0.6', { method: '', pathname: '' }));
    assert.deepEqual([_accessDevices.get('10.0.0.6')?.lastMethod, _accessDevices.get('10.0.0.6')?.lastPath], ['GET', '/']);
  });

  test('a user agent is cut to its first 220 UTF-16 code units', () => {
    // The emoji takes two code units, at indexes 219 and 220, so the cut falls between them and
    // the stored text ends in half a pair.
    const agent = `${'a'.repeat(219)}\u{1F600}${'b'.repeat(80)}`;
    _recordDeviceAccess(event('10.0.0.7', { userAgent: agent }));
    const stored = _accessDevices.get('10.0.0.7')?.lastUserAgent ?? '';
    assert.equal(stored.length, 220);
    assert.equal(stored, agent.slice(0, 220));
  });
});

describe('a full table', { timeout: 10_000 }, () => {
  test('the 241st client evicts the one seen least recently and goes last', (t) => {
    const clock = freezeClock(t);
    // Entry i is last seen at T0 + i, which leaves no ties for the eviction to settle.
    for (let i = 0; i < _ACCESS_TRACK_MAX_DEVICES; i++) {
      _recordDeviceAccess(event(ipOf(i)));
      clock.tick(1);
    }
    // The first entry is seen again, so the second is now the least recent.
    _recordDeviceAccess(event(ipOf(0)));
    clock.tick(1);
    assert.equal(_accessDevices.size, 240);
    _recordDeviceAccess(event('192.168.7.7'));
    assert.equal(_accessDevices.size, 240);
    // Entry 0 was seen again at T0 + 240, so entry 1, at T0 + 1, is the oldest although it is
    // second in the table.
    assert.equal(_accessDevices.has(ipOf(1)), false);
    assert.equal(_accessDevices.has(ipOf(0)), true);
    assert.equal(tableOrder()[0], ipOf(0), 'an updated entry keeps its place');
    assert.equal(tableOrder().at(-1), '192.168.7.7');
  });

  test('among equal times the entry created first is evicted', (t) => {
    freezeClock(t);
    for (let i = 0; i < _ACCESS_TRACK_MAX_DEVICES; i++) _recordDeviceAccess(event(ipOf(i)));
    _recordDeviceAccess(event('192.168.7.7'));
    _recordDeviceAccess(event('192.168.7.8'));
    // With every time equal, the two newcomers push out entries 0 and 1. The first newcomer
    // survives the second because it was created later than the others.
    assert.deepEqual(tableOrder().slice(0, 2), [ipOf(2), ipOf(3)]);
    assert.deepEqual(tableOrder().slice(-2), ['192.168.7.7', '192.168.7.8']);
  });

  test('an event for a known IP evicts nothing', (t) => {
    freezeClock(t);
    for (let i = 0; i < _ACCESS_TRACK_MAX_DEVICES; i++) _recordDeviceAccess(event(ipOf(i)));
    const before = tableOrder();
    // The table is full here, so making room before looking up the address would lose an entry.
    _recordDeviceAccess(event(ipOf(239), { allowed: false }));
    assert.deepEqual(tableOrder(), before);
  });

  test('an evicted client comes back with fresh counters; the totals never drop', (t) => {
    const clock = freezeClock(t);
    _recordDeviceAccess(event(ipOf(0), { allowed: false }));
    _recordDeviceAccess(event(ipOf(0)));
    // Runs 240 times: 239 clients fill the table beside client 0, and the last one evicts it.
    for (let i = 1; i <= _ACCESS_TRACK_MAX_DEVICES; i++) {
      clock.tick(1);
      _recordDeviceAccess(event(ipOf(i)));
    }
    assert.equal(_accessDevices.has(ipOf(0)), false);
    clock.tick(1);
    _recordDeviceAccess(event(ipOf(0)));
    const back = _accessDevices.get(ipOf(0));
    // The clock moved 240 times in the loop and once more after it, hence T0 + 241. The refusal
    // recorded before the eviction no longer shows in the entry.
    assert.deepEqual([back?.totalRequests, back?.allowedRequests, back?.blockedRequests, back?.firstSeenAtMs], [1, 1, 0, T0 + 241]);
    assert.equal(tableOrder().at(-1), ipOf(0));
    // One early allowance, 240 from the loop and one on return make 242; the early refusal still
    // counts.
    assert.deepEqual(totals(), [1 + 240 + 1, 1]);
  });

  test('clearing empties the table and keeps the totals', () => {
    _recordDeviceAccess(event('10.0.0.1'));
    _recordDeviceAccess(event('10.0.0.2', { allowed: false }));
    _clearAccessDevices();
    assert.deepEqual(_buildAccessDevicesPayload(), []);
    assert.deepEqual(totals(), [1, 1]);
    _recordDeviceAccess(event('10.0.0.1'));
    assert.equal(_accessDevices.get('10.0.0.1')?.totalRequests, 1);
  });
});

describe('the device list of a reply', { timeout: 10_000 }, () => {
  test('keys in order, with ISO times and the live policy view', (t) => {
    const clock = freezeClock(t);
    // The address is on the blacklist while the mode is off, so the reply must show inBlacklist
    // true and effectiveBlocked false.
    _applyAccessControl({ mode: 'off', blacklist: ['10.0.0.1'], updatedAtMs: 1 });
    _recordDeviceAccess(event('10.0.0.1', { userAgent: 'UA' }));
    clock.tick(1500);
    _recordDeviceAccess(event('10.0.0.1', { allowed: false, reason: 'blacklist_hit', pathname: '/p' }));
    const [entry] = _buildAccessDevicesPayload();
    // Comparing entries as an array also checks the key order, which comparing objects would
    // ignore. The empty fallback turns a missing entry into a failed comparison instead of a
    // TypeError.
    assert.deepEqual(Object.entries(entry ?? {}), [
      ['ip', '10.0.0.1'],
      ['firstSeenAtMs', T0],
      ['firstSeenAt', '2024-01-02T03:04:05.006Z'],
      ['lastSeenAtMs', T0 + 1500],
      ['lastSeenAt', '2024-01-02T03:04:06.506Z'],
      ['totalRequests', 2],
      ['allowedRequests', 1],
      ['blockedRequests', 1],
      ['lastMethod', 'GET'],
      ['lastPath', '/p'],
      ['lastReason', 'blacklist_hit'],
      ['lastUserAgent', 'UA'],
      ['inWhitelist', false],
      ['inBlacklist', true],
      ['effectiveBlocked', false],
    ]);
  });

  test('effectiveBlocked follows the live mode at the time of the reply', () => {
    _recordDeviceAccess(event('10.0.0.1'));
    _recordDeviceAccess(event('10.0.0.2'));
    // Applied after both events, so the result can only come from the policy in force when the
    // list is built.
    _applyAccessControl({ mode: 'blacklist', blacklist: ['10.0.0.1'], updatedAtMs: 1 });
    const view = _buildAccessDevicesPayload().map((d) => [d.ip, d.inBlacklist, d.effectiveBlocked]);
    // Sorted because the real clock runs here, and the two events may or may not share a
    // millisecond.
    assert.deepEqual(view.sort(), [['10.0.0.1', true, true], ['10.0.0.2', false, false]]);
  });

  test('newest first; equal times keep table order', (t) => {
    const clock = freezeClock(t);
    _recordDeviceAccess(event('10.0.0.1'));
    _recordDeviceAccess(event('10.0.0.2'));
    clock.tick(5);
    _recordDeviceAccess(event('10.0.0.3'));
    _recordDeviceAccess(event('10.0.0.4'));
    clock.tick(5);
    _recordDeviceAccess(event('10.0.0.2'));
    // Last seen at T0 + 10 for .2, T0 + 5 for .3 and .4, and T0 for .1.
    assert.deepEqual(_buildAccessDevicesPayload().map((d) => d.ip), ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.1']);
    assert.deepEqual(tableOrder(), ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], 'building the list changes nothing');
  });
});
