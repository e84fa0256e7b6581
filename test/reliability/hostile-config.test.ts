// Hostile input for the configuration readers: the .env parser and the whole-text decimal reading.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { parseDotEnv } from '../../src/host/env.js';
import { _wholeTextNumber } from '../../src/host/settings.js';
import { fcRuns } from '../helpers/reliability-fc.js';
import { WHITE_SPACE_CHARS, refTrim, refWholeTextNumber } from '../helpers/reliability-reference.js';

/**
 * The constant string is spread by code point, so each draw is a single white-space character and
 * a longer run comes from repeating draws.
 */
const whiteSpace = fc.constantFrom(...WHITE_SPACE_CHARS);
// White space that stays inside one line.
const inlineSpace = fc.constantFrom(...WHITE_SPACE_CHARS.replace(/[\n\r]/g, ''));
// Characters that are white space to some readers and not to the trimming rule.
const nearWhiteSpace = fc.constantFrom('\u200b', '\u180e', '\u0085', '\u00ad', '\u2060', '\u0000');
/**
 * The weights add up to 10: about four draws in ten are an arbitrary character, three are syntax
 * of the file format, two are white space and one is a look-alike. Some pieces hold several
 * characters, such as "export " and the CR LF pair.
 */
const hostileChar = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.constantFrom('=', '#', '"', "'", '\n', '\r', '\r\n', 'export ', '\\', '$') },
  { weight: 2, arbitrary: whiteSpace },
  { weight: 1, arbitrary: nearWhiteSpace },
);
/**
 * maxLength counts units, not characters: 80 draws of "export " would give a text of 560
 * characters.
 */
const hostileText = fc.string({ unit: hostileChar, maxLength: 80 });

// A key that the file format can carry: no "=", no line feed, not blank, no "#" in front, trimmed.
const dotEnvKey = fc
  .string({ unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), whiteSpace, fc.constantFrom('A', '_', '.', '-')), minLength: 1, maxLength: 16 })
  .filter((k) => !k.includes('=') && !k.includes('\n') && refTrim(k) === k && k !== '' && !k.startsWith('#'));
// Any value without a line feed: wrapped in double quotes it survives trimming and quoting as it is.
const dotEnvValue = fc.string({ unit: fc.oneof(hostileChar, whiteSpace), maxLength: 24 }).filter((v) => !v.includes('\n'));
/**
 * Each alternative has to add no pair, or the expected map of the round-trip test would be wrong.
 * The comment alternative bans line breaks because "#a\nb=c" would become a comment followed by a
 * real pair. A white-space line may hold a line feed, since it then falls into several blank
 * lines.
 */
const noiseLine = fc.oneof(
  fc.constant(''),
  fc.string({ unit: whiteSpace, maxLength: 3 }),
  hostileText.filter((t) => !t.includes('\n') && !t.includes('\r')).map((t) => `#${t}`),
  // No "=" at all: skipped. A line break inside would start another line.
  fc.string({ unit: 'binary', maxLength: 12 }).filter((t) => !/[=\n\r]/.test(t)),
);

describe('parseDotEnv on hostile text', () => {
  // There is no expected result for arbitrary text, so this property checks rules that hold for
  // whatever pairs come out; a text that yields none passes.
  test('never fails, and every key is a trimmed, non-empty text without "=" or a leading "#"', () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, fc.string({ unit: 'binary', maxLength: 200 })), (text) => {
        // The call is not guarded: an exception from the parser fails the property, and that is
        // how "never fails" is tested.
        const kv = parseDotEnv(text);
        for (const [key, value] of kv) {
          assert.ok(key !== '' && !key.includes('=') && !key.startsWith('#'), JSON.stringify(key));
          assert.equal(refTrim(key), key);
          // A carriage return inside a key or value is not refused here; the rule concerns the
          // line feed.
          assert.ok(!key.includes('\n') && !value.includes('\n'), 'a line feed ends every line');
        }
      }),
      fcRuns(4000),
    );
  });

  test('a file built from pairs, with noise lines and either line ending, parses back to them (later pairs win)', () => {
    // Each generated line carries its pair next to its text, so the expectation never depends on
    // parsing. With key A, value x#y and one blank as pad, the text is ` A = "x#y" `. The pad
    // comes from inlineSpace because a line feed in it would cut the pair in two.
    const line = fc.oneof(
      { weight: 3, arbitrary: fc.tuple(dotEnvKey, dotEnvValue, fc.string({ unit: inlineSpace, maxLength: 2 })).map(([k, v, pad]) => ({ pair: [k, v] as const, text: `${pad}${k}${pad}=${pad}"${v}"${pad}` })) },
      { weight: 1, arbitrary: noiseLine.map((text) => ({ pair: null, text })) },
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        // Map.set overwrites, so when a key is drawn twice the later value stays, which is the
        // rule the parser has to follow.
        const expected = new Map<string, string>();
        for (const l of lines) if (l.pair) expected.set(l.pair[0], l.pair[1]);
        // With CR LF, the carriage return stands behind the closing quote and must not end up in
        // the value. Strict deepEqual compares maps without regard to insertion order, so the
        // order of the keys is not tested.
        assert.deepEqual(parseDotEnv(lines.map((l) => l.text).join(eol)), expected);
      }),
      fcRuns(4000),
    );
  });
});

// Texts shaped like numbers, near-numbers and the traps between them.
const numberPiece = fc.constantFrom(
  '', '+', '-', '0', '1', '7', '9', '00', '08', '.', '..', 'e', 'E', 'e+', 'e-', 'x', 'X', '0x', '0X', '0o', '0O', '0b', '0B',
  'a', 'f', 'F', 'g', 'Infinity', 'infinity', 'INFINITY', 'NaN', '_', ',', '1e308', '1e309', '4e-324', '2e-324', '9007199254740993',
  '\u0663', '\uff11', ' ', '\t', '\u00a0', '\ufeff', '\u2028', '\u3000', '\u200b', '\u180e', '\n', '\r', 'n',
);
/**
 * Joined pieces give near misses such as "0x" + "g" or "1" + "_" + "0". The doubles include NaN
 * and the infinities, so their names occur as texts too. The prefixed form takes hexadecimal
 * digits after any prefix: "0b12" is malformed, while up to 40 digits after "0x" go far beyond the
 * integers a double holds exactly.
 */
const numberish = fc.oneof(
  { weight: 5, arbitrary: fc.array(numberPiece, { maxLength: 8 }).map((parts) => parts.join('')) },
  { weight: 2, arbitrary: fc.tuple(fc.string({ unit: whiteSpace, maxLength: 2 }), fc.double(), fc.string({ unit: whiteSpace, maxLength: 2 })).map(([a, n, b]) => `${a}${n}${b}`) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('0x', '0o', '0b', '0X'), fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 1, maxLength: 40 })).map(([p, d]) => p + d) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
);

describe('the whole-text decimal reading', () => {
  test('agrees with the grammar: trimmed, blank is 0, one decimal, 0x/0o/0b or Infinity literal, else no number', () => {
    fc.assert(
      fc.property(numberish, (text) => {
        const got = _wholeTextNumber(text);
        const want = refWholeTextNumber(text);
        // Object.is treats NaN as equal to NaN, which === would not, and it tells 0 from -0, so a
        // lost sign fails the property.
        assert.ok(Object.is(got, want), `${JSON.stringify(text)}: got ${got}, want ${want}`);
      }),
      fcRuns(6000),
    );
  });
});
