// Hostile input for the comment overrides: the two leading-number readings of the query keys,
// the number writer of the p attribute, and the rewrite itself (never fails, leaves text without a
// comment shape alone, agrees with a small reference, and stays linear on hostile text).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { _normalizeNumber } from '../../src/front/danmu-number.js';
import { _applyDanmuXmlOverrides } from '../../src/front/danmu-xml.js';
import { _leadingDecimalNumber, _leadingWholeNumber } from '../../src/front/override-params.js';
import { fcRuns } from '../helpers/reliability-fc.js';
import { WHITE_SPACE_CHARS, refHasShape, refLeadingDecimal, refLeadingInteger, refNormalizeNumber, refRewrite } from '../helpers/reliability-reference.js';

/**
 * JavaScript's own white space includes neither of the two added characters, so they show whether
 * a reading stops skipping where the reference does.
 */
const whiteSpace = fc.constantFrom(...WHITE_SPACE_CHARS, '\u200b', '\u180e');
/**
 * The first form joins number fragments into near misses: '-', '1', '.', '25', 'e-', 'x' give
 * '-1.25e-x', whose exponent has no digits, so the longest number in front is -1.25. '1e309' is
 * past the largest double, and the long digit runs go beyond 2 ** 53, where doubles no longer hold
 * every whole number.
 */
const queryValue = fc.oneof(
  fc.array(fc.constantFrom('', '+', '-', '0', '1', '9', '25', '.', '..', 'e', 'E', 'e-', '3', 'x', '0x', 'px', 's', 'Infinity', 'NaN', '_', ',', '1e308', '1e309', '\u0663', '\uff11'), { maxLength: 7 }).map((p) => p.join('')),
  fc.tuple(fc.string({ unit: whiteSpace, maxLength: 3 }), fc.double(), fc.string({ unit: 'grapheme-ascii', maxLength: 3 })).map(([a, n, b]) => `${a}${n}${b}`),
  fc.tuple(fc.string({ unit: whiteSpace, maxLength: 2 }), fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 30 })).map(([a, d]) => a + d),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

describe('the leading-number readings of the override keys', () => {
  test('the shifts: longest leading decimal number, white space skipped, rest ignored, infinite is none', () => {
    fc.assert(
      fc.property(queryValue, (text) => {
        const got = _leadingDecimalNumber(text);
        const want = refLeadingDecimal(text);
        // Plain equality lets 0 and -0 pass as the same; Object.is adds the case where both are
        // NaN.
        assert.ok(got === want || Object.is(got, want), `${JSON.stringify(text)}: got ${got}, want ${want}`);
      }),
      fcRuns(5000),
    );
  });

  test('the font size: leading whole number in base 10 with an optional sign', () => {
    fc.assert(
      fc.property(queryValue, (text) => {
        const got = _leadingWholeNumber(text);
        const want = refLeadingInteger(text);
        // Stricter than the check on the shifts: here the sign of a zero has to agree too.
        assert.ok(Object.is(got, want), `${JSON.stringify(text)}: got ${got}, want ${want}`);
      }),
      fcRuns(5000),
    );
  });
});

// Doubles where rounding is hard: halves at the last kept place, their neighbours, the extremes.
const hardDouble = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 8 })).map(([k, d]) => (k + 0.5) / 10 ** d),
  fc.tuple(fc.integer({ min: 0, max: 1_000_000 }), fc.constantFrom(-1, 0, 1)).map(([k, ulps]) => {
    // A decimal tie at the third place: k = 12 gives 0.0125, halfway between 0.012 and 0.013. The
    // double itself lies slightly to one side, and adding or taking Number.EPSILON * x moves it by
    // a representable step or two.
    const x = (k + 0.5) / 1000;
    return ulps === 0 ? x : ulps > 0 ? x + Number.EPSILON * x : x - Number.EPSILON * x;
  }),
  fc.constantFrom(0, -0, 12.0625, 1.0005, 2.675, 1e21, 1e22, 2 ** 53, 2 ** 53 + 2, 4503599627370495.5, Number.MAX_VALUE, Number.MIN_VALUE, -Number.MAX_VALUE, 0.0004, 0.0005, -0.0005, Infinity, -Infinity, NaN),
);

describe('_normalizeNumber', () => {
  test('writes the exact value rounded half away from zero, trailing zeros dropped, none for a number that is not finite', () => {
    fc.assert(
      fc.property(hardDouble, fc.oneof(fc.constant(3), fc.integer({ min: 0, max: 20 })), (n, digits) => {
        // Both null and undefined count as no text; folding them together keeps the strict
        // comparison from telling them apart.
        const got = _normalizeNumber(n, digits) ?? undefined;
        assert.equal(got, refNormalizeNumber(n, digits), `${n} with ${digits} decimals`);
      }),
      fcRuns(6000),
    );
  });

  test('three decimals by default', () => {
    fc.assert(
      fc.property(hardDouble, (n) => assert.equal(_normalizeNumber(n) ?? undefined, refNormalizeNumber(n, 3), String(n))),
      fcRuns(2000),
    );
  });
});

// Comment documents: well-formed comments beside every near miss of the shape.
const timeField = fc.oneof(fc.double({ noNaN: true }).map(String), fc.constantFrom('', ' ', '10', '10.50000', '3.2', '5.', '.5', '0x10', '1e2', 'abc', '12s', ' 12.5 ', '-0', 'Infinity', '1e400', '\u00a012'));
const pValue = fc.array(fc.oneof(timeField, fc.constantFrom('1', '25', '', '16777215', 'x', '>')), { minLength: 1, maxLength: 9 }).map((fields) => fields.join(','));
/**
 * Of seven draws about four are whole comments that vary the opening, the blank before p and the
 * value; two are fixed near misses or loose fragments, and one is a short run of the shape's own
 * characters.
 */
const xmlPiece = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom('<d', '<dm', '<d a="1"'), fc.constantFrom(' ', '\t', '\n', '\u3000', '  '), pValue).map(([open, ws, v]) => `${open}${ws}p="${v}">text</d>`) },
  { weight: 2, arbitrary: fc.constantFrom('<d p="">', "<d p='1,2,3'>", '<d P="1,2,3">', '<D p="1,2,3">', '<d p = "1,2,3">', '<dp="1,2,3">', '<d>', '<d', 'p="1,2,3"', ' p="', '"', '>', ',', '<?xml version="1.0"?>', '<i>', '</i>', '\n') },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('<', 'd', ' ', 'p', '=', '"', ',', '>', '1', '.'), maxLength: 12 }) },
);
/**
 * Pieces touch with nothing between them, so a loose '<d' followed by ' p="' builds an opening
 * that neither piece has alone.
 */
const commentXml = fc.array(xmlPiece, { maxLength: 10 }).map((pieces) => pieces.join(''));
/**
 * The offsets include NaN and the infinities from fc.double, and either key or both can be absent.
 * The font size keeps to whole numbers here; the test of any options below draws other types.
 */
const rewriteOptions = fc.record(
  {
    offsetSec: fc.oneof(fc.double(), fc.constantFrom(0, 0.000001, -0.000001, 0.0000011, 2.5, -5, 0.0625, 1e300)),
    fontSize: fc.integer({ min: 1, max: 1_000_000 }),
  },
  { requiredKeys: [] },
);

describe('_applyDanmuXmlOverrides on hostile text', () => {
  test('never fails on any text and any options, and leaves text without a comment shape unchanged', () => {
    const anyOptions = fc.record(
      { offsetSec: fc.oneof(fc.double(), fc.anything()), fontSize: fc.oneof(fc.double(), fc.string(), fc.constant(null), fc.integer()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(commentXml, fc.string({ unit: 'binary', maxLength: 200 })), anyOptions, (xml, options) => {
        const out = _applyDanmuXmlOverrides(xml, options as Parameters<typeof _applyDanmuXmlOverrides>[1]);
        assert.equal(typeof out, 'string');
        if (!refHasShape(xml)) assert.equal(out, xml);
      }),
      fcRuns(4000),
    );
  });

  test('agrees with the reference rewrite on comment documents', () => {
    fc.assert(
      fc.property(commentXml, rewriteOptions, (xml, options) => {
        assert.equal(_applyDanmuXmlOverrides(xml, options), refRewrite(xml, options));
      }),
      fcRuns(4000),
    );
  });

  test('stays linear in time on hostile text: 16 times the text takes far less than 256 times as long', { timeout: 120_000 }, (t) => {
    // The sizes are 8,192 and 131,072 characters, and the bound of 64 lies between the 16 of
    // linear work and the 256 of quadratic work, which leaves room for a noisy clock both ways.
    const SMALL = 8 * 1024;
    const FACTOR = 16;
    // Linear work grows by the factor; a rescan from every "<d" grows by its square.
    const BOUND = 4 * FACTOR;
    const units = fc.constantFrom('<d', '<d ', ' ', 'p="', ' p="', '"', ',', '1', '>', 'a', '<', 'd', '<d p="1', '<d p="1,', ',2,', '\t');
    // Each family is one unit repeated to full length. No unit is empty, which the division by
    // unit.length below relies on.
    const family = fc.oneof(
      fc.constantFrom('<d', '<d ', '<d p="', '<d p="1,2', ' p="1,"', '<d p="1,2,3" ', '<dd p="x', '<d\tp="'),
      fc.array(units, { minLength: 1, maxLength: 4 }).map((u) => u.join('')),
    );
    // Returns nanoseconds, the best of five runs: a pause for garbage collection can only lengthen
    // a run, so the minimum is the steadiest figure.
    const timeOf = (text: string): number => {
      let best = Infinity;
      for (let trial = 0; trial < 5; trial++) {
        const t0 = process.hrtime.bigint();
        _applyDanmuXmlOverrides(text, { offsetSec: 1.5, fontSize: 25 });
        best = Math.min(best, Number(process.hrtime.bigint() - t0));
      }
      return best;
    };
    const ratios: string[] = [];
    fc.assert(
      fc.property(family, (unit) => {
        // Rounding up keeps units whole: '<d ' is repeated 2,731 times for 8,193 characters and
        // 43,691 times for 131,073, so the factor stays close to 16.
        const small = unit.repeat(Math.ceil(SMALL / unit.length));
        const large = unit.repeat(Math.ceil((SMALL * FACTOR) / unit.length));
        // A floor keeps a text that is refused at once (constant time) from dividing by the clock's noise.
        const ratio = timeOf(large) / Math.max(timeOf(small), 50_000);
        ratios.push(`${JSON.stringify(unit)} ${ratio.toFixed(1)}`);
        // A small text of 100 microseconds and a large one of 1,600 give 16 and pass; 25,600 would
        // give 256 and fail. Where the 50-microsecond floor applies, the large text must take 3.2
        // milliseconds to fail.
        assert.ok(ratio < BOUND, `${JSON.stringify(unit)}: ${FACTOR}x the text took ${ratio.toFixed(1)}x as long`);
      }),
      fcRuns(40),
    );
    t.diagnostic(`time ratios for ${FACTOR}x the text: ${ratios.slice(0, 12).join(', ')} ...`);
  });
});
