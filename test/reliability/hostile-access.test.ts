// Hostile input for access control: the client-IP normal form and the policy sanitiser.
import assert from 'node:assert/strict';
import { isIP, isIPv4 } from 'node:net';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { _normalizeClientIp } from '../../src/access/client-ip.js';
import { _applyAccessControl, _resetAccessControlForTest, _sanitizeAccessControl, _snapshotAccessControl } from '../../src/access/policy.js';
import { fcRuns } from '../helpers/reliability-fc.js';

/**
 * The strict tests compare a refusal with this whole text, so another exception, such as the
 * RangeError of a stack overflow, counts as a failure and not as a refusal.
 */
const MODE_ERROR = 'mode 仅支持 off / blacklist';

// Addresses in every written form, wrapped in the decorations that clients and proxies add.
const address = fc.oneof(fc.ipV4(), fc.ipV6(), fc.ipV4Extended(), fc.ipV4().map((ip) => `::ffff:${ip}`), fc.constantFrom('::1', '0:0:0:0:0:0:0:1', '0::1', '127.0.0.1', 'localhost', '', ' '));
/**
 * Up to three of these are joined on each side of an address with nothing between them, so
 * unbalanced brackets and stacked prefixes occur. ':65536' is one past the highest port, and the
 * last entry is a full-width digit, not an ASCII 1.
 */
const decoration = fc.constantFrom('', ' ', '\t', '[', ']', '%', '%wlan0', '%25eth0', ':', ':80', ':65536', ',', ', ', ';', '::ffff:', '::FFFF:', '0', '.', 'x', '\u00a0', '\u3000', '\n', '\u0000', '１');
const decorated = fc
  .tuple(fc.array(decoration, { maxLength: 3 }), address, fc.array(decoration, { maxLength: 3 }), fc.boolean())
  .map(([before, ip, after, upper]) => {
    const text = `${before.join('')}${ip}${after.join('')}`;
    return upper ? text.toUpperCase() : text;
  });
// Values whose text form is hard to take: a throwing toString, a symbol, a trap on every read.
const awkward = fc.constantFrom<unknown>(
  Symbol('10.0.0.1'),
  { toString: () => { throw new Error('no text'); } },
  { [Symbol.toPrimitive]: () => { throw new Error('no primitive'); } },
  Object.create(null),
  new Proxy({}, { get: () => { throw new Error('trap'); } }),
  [[['10.0.0.1']]],
  new String(' 10.0.0.1 '),
  10n,
);
const anyValue = fc.oneof(
  { weight: 4, arbitrary: decorated },
  { weight: 1, arbitrary: awkward },
  { weight: 2, arbitrary: fc.array(decorated, { maxLength: 3 }) },
  { weight: 2, arbitrary: fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true, withSet: true, withBoxedValues: true, withSparseArray: true }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

describe('the client-IP normal form on any value', () => {
  test('never fails; gives the empty text or an address by node:net; normalising twice changes nothing', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const ip = _normalizeClientIp(value);
        assert.equal(typeof ip, 'string');
        if (ip === '') return;
        assert.ok(isIP(ip) !== 0, `${JSON.stringify(ip)} is no address`);
        assert.equal(ip, ip.toLowerCase());
        assert.ok(!/[\s[\]%]/.test(ip), `${JSON.stringify(ip)} keeps a blank, bracket or zone`);
        assert.ok(!(ip.startsWith('::ffff:') && isIPv4(ip.slice(7))), `${ip} keeps the mapped form`);
        assert.equal(_normalizeClientIp(ip), ip);
      }),
      fcRuns(5000),
    );
  });

  test('the wrappings of one address (brackets and port, zone, list, blanks, case) give that address', () => {
    const wrapped = fc.oneof(
      fc.ipV4().map((ip) => ({ ip, want: ip, forms: [`${ip}:8080`, ` ${ip} , 10.9.9.9`, `${ip}%wlan0`, `::FFFF:${ip}`, [ip, '10.9.9.9']] })),
      fc.ipV6().map((ip) => {
        const lower = ip.toLowerCase();
        const want = lower.startsWith('::ffff:') && isIPv4(lower.slice(7)) ? lower.slice(7) : lower;
        return { ip, want, forms: [`[${ip}]:443`, `[${ip.toUpperCase()}]`, `${ip}%eth0`, `\t${ip.toUpperCase()}\n`, `${ip},127.0.0.1`] };
      }),
    );
    fc.assert(
      fc.property(wrapped, ({ ip, want, forms }) => {
        assert.equal(_normalizeClientIp(ip), want);
        for (const form of forms) assert.equal(_normalizeClientIp(form), want, JSON.stringify(form));
      }),
      fcRuns(3000),
    );
  });
});

// Values the policy keys meet in files and request bodies, beside arbitrary JSON.
const modeValue = fc.oneof(fc.constantFrom('off', 'blacklist', ' Black ', 'DENY', 'whitelist', 'allow', 'on', '', ' ', 'none', 'disabled'), fc.jsonValue());
/**
 * The joined form is a blacklist written as one string. Since the decorations hold commas, blanks
 * and line breaks themselves, one item can fall apart into several pieces.
 */
const blacklistValue = fc.oneof(
  fc.array(decorated, { maxLength: 6 }),
  fc.tuple(fc.array(decorated, { maxLength: 6 }), fc.constantFrom(' ', ',', ';', '\n', ' ; ')).map(([items, sep]) => items.join(sep)),
  fc.jsonValue(),
);
/**
 * A Date holds at most 8.64e15 milliseconds, so '9e15' is finite yet has no ISO text, '1e400'
 * overflows to Infinity, and '8.64e15.1' is no number as a whole. Zero comes with both signs
 * because a sound policy may not carry it as its stamp.
 */
const stampValue = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom('1e3', '0x10', '', ' ', '12abc', 'Infinity', '-5', '1e400', '8.64e15', '8.64e15.1', '9e15', true, false, null, 0, -0),
  fc.array(fc.oneof(fc.double(), fc.string()), { maxLength: 2 }),
  fc.jsonValue(),
);
const policyShaped = fc.record({ mode: modeValue, blacklist: blacklistValue, updatedAtMs: stampValue }, { requiredKeys: [] });
const update = fc.oneof({ weight: 3, arbitrary: policyShaped }, { weight: 1, arbitrary: fc.jsonValue() });
// The endpoint's base is a snapshot; the file's is off/empty/now. Any record may stand in.
const base = fc.oneof(
  fc.record({ mode: fc.constantFrom('off', 'blacklist'), blacklist: fc.array(fc.ipV4(), { maxLength: 4 }), updatedAtMs: fc.integer({ min: 1, max: 4_102_444_800_000 }) }),
  policyShaped,
);

/**
 * Throws unless the value has the three keys in this order, a known mode, unique addresses in
 * normal form and a usable stamp. A negative stamp passes; zero, NaN and the infinities do not.
 */
function assertSound(policy: unknown): void {
  assert.ok(typeof policy === 'object' && policy !== null);
  const p = policy as Record<string, unknown>;
  assert.deepEqual(Object.keys(p), ['mode', 'blacklist', 'updatedAtMs']);
  assert.ok(p.mode === 'off' || p.mode === 'blacklist', `mode ${String(p.mode)}`);
  assert.ok(Array.isArray(p.blacklist));
  const list = p.blacklist as unknown[];
  assert.equal(new Set(list).size, list.length, 'no address twice');
  for (const ip of list) {
    assert.ok(typeof ip === 'string' && ip !== '' && isIP(ip) !== 0 && _normalizeClientIp(ip) === ip, `blacklist item ${JSON.stringify(ip)}`);
  }
  assert.ok(typeof p.updatedAtMs === 'number' && Number.isFinite(p.updatedAtMs) && p.updatedAtMs !== 0, `updatedAtMs ${String(p.updatedAtMs)}`);
  // Every snapshot and write of the policy shows its stamp as ISO text.
  assert.doesNotThrow(() => new Date(p.updatedAtMs as number).toISOString());
}

describe('_sanitizeAccessControl of any JSON value', () => {
  test('gives a sound policy that applies, snapshots and sanitises again to itself; strict mode refuses only with the mode message', () => {
    fc.assert(
      fc.property(update, base, fc.boolean(), (input, baseInput, strict) => {
        let result;
        try {
          result = _sanitizeAccessControl(input, baseInput, strict);
        } catch (err) {
          // Lenient mode has no refusal at all: whatever the input, an exception here is a
          // failure.
          assert.ok(strict, `lenient sanitising failed: ${String(err)}`);
          assert.ok(err instanceof Error && err.message === MODE_ERROR, `strict sanitising failed with ${String(err)}`);
          return;
        }
        assertSound(result);
        // Feeding the result back with the same base and mode must change nothing, so neither the
        // order of the addresses nor the stamp may drift on a second pass.
        assert.deepEqual(_sanitizeAccessControl(result, baseInput, strict), result);
        _applyAccessControl(result);
        const snapshot = _snapshotAccessControl();
        // The reset comes before the comparisons, so it still runs when one of them fails.
        _resetAccessControlForTest();
        assert.equal(snapshot.mode, result.mode);
        // The snapshot lists the addresses sorted, while the result keeps its own order; the copy
        // stops sort from reordering the result in place.
        assert.deepEqual(snapshot.blacklist, [...result.blacklist].sort());
        assert.equal(snapshot.updatedAtMs, result.updatedAtMs);
      }),
      fcRuns(4000),
    );
  });
});

describe('_sanitizeAccessControl of deeply nested JSON', () => {
  // Guards against a reading that recurses once per level of a one-element list and overflows the stack.
  test('100,000 levels of one-element lists in every key: lenient sanitising gives a sound policy, strict refuses only with the mode message', () => {
    // JSON text, as a file or a request body brings it: one-element lists 100,000 levels deep.
    const deep = (inner: string): string => `${'['.repeat(100_000)}${inner}${']'.repeat(100_000)}`;
    const base = { mode: 'blacklist', blacklist: ['10.0.0.9'], updatedAtMs: 1_700_000_000_000 };
    // A doubled call nests 200,000 levels deep. The third input puts the deep list beside a plain
    // address, so its outer list has two elements and is not itself a one-element level.
    const inputs = [
      `{"updatedAtMs":${deep('5')}}`,
      `{"updatedAtMs":${deep('"1e3"')},"mode":"off"}`,
      `{"blacklist":[${deep('"10.0.0.1"')},"10.0.0.2"]}`,
      `{"blacklist":${deep('"10.0.0.1"')}}`,
      `{"mode":${deep('"black"')},"blacklist":${deep(deep('"x"'))},"updatedAtMs":${deep(deep('true'))}}`,
    ];
    for (const input of inputs) {
      const parsed: unknown = JSON.parse(input);
      // Called outside the try, so any exception, a stack overflow included, fails the test.
      assertSound(_sanitizeAccessControl(parsed, base, false));
      try {
        assertSound(_sanitizeAccessControl(parsed, base, true));
      } catch (err) {
        // A failed assertSound inside the try lands here as well; its message is not the mode
        // message, so it still fails the test.
        assert.ok(err instanceof Error && err.message === MODE_ERROR, `strict sanitising failed with ${String(err)}`);
      }
    }
  });
});
