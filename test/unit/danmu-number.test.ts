// Writing comment times with three decimals, and reading the time field.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { _normalizeNumber, _readTimeField } from '../../src/front/danmu-number.js';

// Reference: the double's exact decimal expansion (m * 2^e = m * 5^-e / 10^-e), cut after
// `digits` decimals and rounded up exactly when the next decimal is 5 or more (a half or above).
function exactReference(n: number, digits: number): string {
  const view = new DataView(new ArrayBuffer(8));
  // DataView writes and reads big-endian by default, so the 64 bits come back in the order sign,
  // exponent, fraction. The sign is dropped here and put back at the end.
  view.setFloat64(0, Math.abs(n));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implied leading 1 above the 52 stored bits; subnormals and zero have
  // none.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // The value is mantissa * 2^exponent with a whole mantissa, so the bias of 1023 grows by the 52
  // fraction bits to 1075. Subnormals share the exponent of the smallest normal numbers, 1 - 1075.
  const exponent = biased === 0 ? -1074 : biased - 1075;
  let intText: string;
  let decimals: string;
  if (exponent >= 0) {
    intText = (mantissa << BigInt(exponent)).toString();
    decimals = '';
  } else {
    // Scales the value by 10^-exponent, which leaves a whole number. For 0.0625 the exponent is
    // -56 and the product is 625 followed by 52 zeros; padded to 57 digits, it splits into "0" and
    // "0625000...". The padding guarantees at least one digit before the point.
    const scaled = (mantissa * 5n ** BigInt(-exponent)).toString().padStart(-exponent + 1, '0');
    intText = scaled.slice(0, scaled.length + exponent);
    decimals = scaled.slice(scaled.length + exponent);
  }
  // Makes sure that the kept decimals and the deciding one after them exist. A whole number has
  // none at all, and without the zeros its digits would be read as units of the last decimal.
  decimals = decimals.padEnd(digits + 1, '0');
  // Counts in units of the last kept decimal. For 0.0625 with 3 digits this is 62; the next
  // decimal is 5, so it becomes 63, is padded to "0063" and comes out as "0.063".
  let units = BigInt(intText + decimals.slice(0, digits));
  // 53 is the character code of "5". One digit is enough to decide, because the expansion is exact
  // and was never rounded before.
  if (decimals.charCodeAt(digits) >= 53) units += 1n;
  const text = units.toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const tail = text.slice(text.length - digits).replace(/0+$/, '');
  const body = digits === 0 || tail === '' ? whole : `${whole}.${tail}`;
  // A negative number that rounds to nothing loses its sign: -0.0004 gives "0", not "-0".
  return n < 0 && units !== 0n ? `-${body}` : body;
}

describe('_normalizeNumber', () => {
  const cases: Array<[number, string]> = [
    [12.5, '12.5'],
    [12, '12'],
    [0, '0'],
    [-0, '0'],
    [1.23456, '1.235'],
    // An exact half rounds away from zero.
    [12.0625, '12.063'],
    [-12.0625, '-12.063'],
    [0.0625, '0.063'],
    [0.0004, '0'],
    [-0.0004, '0'],
    // 1.0005 is stored as 1.000499999999999989...: below the half.
    [1.0005, '1'],
    // 0.0005 is stored as 0.000500000000000000010...: above the half.
    [5e-4, '0.001'],
    [-5e-4, '-0.001'],
    [2.5e-4, '0'],
    [10.5 + 2.5, '13'],
    [1e21, '1000000000000000000000'],
    [123456789012.0625, '123456789012.063'],
    [2 ** 53 + 2, '9007199254740994'],
    [Number.MIN_VALUE, '0'],
  ];
  for (const [n, expected] of cases) {
    test(`${n} gives ${expected}`, () => assert.equal(_normalizeNumber(n), expected));
  }

  test('other counts of decimals', () => {
    const table: Array<[number, number, string]> = [
      [2.5, 0, '3'],
      [-2.5, 0, '-3'],
      [1.005, 2, '1'],
      [1.125, 2, '1.13'],
      [0.1, 20, '0.10000000000000000555'],
      [1 / 3, 16, '0.3333333333333333'],
    ];
    for (const [n, digits, expected] of table) assert.equal(_normalizeNumber(n, digits), expected, `${n} with ${digits}`);
  });

  test('a number that is not finite gives none', () => {
    for (const n of [Number.NaN, Infinity, -Infinity]) assert.equal(_normalizeNumber(n), null);
  });

  test('agrees with the exact decimal expansion on halves and on arbitrary doubles', () => {
    // Halves and near-halves at the third decimal, where a product rounded in floating point misleads.
    const nearHalves = fc.tuple(fc.integer({ min: 0, max: 2 ** 40 }), fc.integer({ min: -2, max: 2 }), fc.boolean()).map(([k, nudge, negative]) => {
      // For k = 62 this is 0.0625, an exact half at the third decimal; most other k give a double
      // just beside the half. The nudges then move it by up to two neighbouring doubles. The sign
      // comes last because nextUp and nextDown work on positive numbers.
      let x = (k + 0.5) / 1000;
      for (let i = 0; i < Math.abs(nudge); i++) x = nudge > 0 ? nextUp(x) : nextDown(x);
      return negative ? -x : x;
    });
    // Dividing by a power of two is exact here, so true ties occur often instead of only near
    // misses.
    const dyadic = fc.tuple(fc.integer({ min: -(2 ** 30), max: 2 ** 30 }), fc.integer({ min: 0, max: 24 })).map(([k, j]) => k / 2 ** j);
    const anyDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(fc.oneof(nearHalves, dyadic, anyDouble), fc.integer({ min: 0, max: 6 }), (n, digits) => {
        assert.equal(_normalizeNumber(n, digits), exactReference(n, digits));
        assert.equal(_normalizeNumber(n), exactReference(n, 3));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('reading the time field', () => {
  test('gives what Number gives, on plain and unusual fields', () => {
    const fields = ['12.5', '  12.5 ', '5.', '.5', '0x10', '1e2', '', ' ', '12s', '007.250', '1.2.3', '-3', '+4', '123456789012345.6', '0.1234567890123456789', 'Infinity', '.'];
    for (const field of fields) {
      const text = `<d p="${field},1">`;
      // The index just after the opening quote. The text that follows the field shows that the
      // reader stops at the given end and does not run on into ",1".
      const start = 6;
      // Object.is accepts NaN against NaN, which fields such as "12s" and "." need, and it tells 0
      // from -0.
      assert.equal(Object.is(_readTimeField(text, start, start + field.length), Number(field)), true, JSON.stringify(field));
    }
  });

  test('agrees with Number on random digit runs', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{0,20}(\.[0-9]{0,20})?$/), (field) => {
        // Twenty digits go past 2^53, where summing digits in floating point is no longer exact.
        // The pattern also allows the empty text, which reads as 0, and a lone point, which reads
        // as NaN.
        assert.ok(Object.is(_readTimeField(field, 0, field.length), Number(field)), field);
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * For positive finite doubles the bit patterns, read as whole numbers, have the same order as the
 * values, so adding 1 gives the next double, even across a power of two. A negative number would
 * move away from zero instead.
 */
function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}

/**
 * Needs a number above zero: at 0 the subtraction would wrap round to a bit pattern that is NaN.
 * The smallest value passed in is close to 0.0005.
 */
function nextDown(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  view.setBigUint64(0, view.getBigUint64(0) - 1n);
  return view.getFloat64(0);
}
