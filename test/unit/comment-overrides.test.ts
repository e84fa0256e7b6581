// Reading the override keys of a comment request, and the URL the core gets without them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  _cleanOverrideUrl,
  _leadingDecimalNumber,
  _leadingWholeNumber,
  _overrideApplies,
  _readOverrideParams,
} from '../../src/front/override-params.js';

describe('longest leading decimal number', () => {
  // Reading stops where the number stops being valid, and text after it is ignored. An exponent
  // counts only with digits, so "1e" gives 1 but "1e3" gives 1000; "0x10" ends at the x and gives
  // 0. Leading white space is skipped, the wide U+3000 included. A value too large for a finite
  // number, such as 1e999, gives null.
  const cases: Array<[string, number | null]> = [
    ['12abc', 12],
    ['1e3', 1000],
    ['1e', 1],
    ['1e+', 1],
    ['-0.5s', -0.5],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['5.', 5],
    ['0x10', 0],
    ['+2.5e-1x', 0.25],
    [' \t\u3000 7', 7],
    ['abc', null],
    ['', null],
    ['+', null],
    ['.', null],
    ['1e999', null],
    ['Infinity', null],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} reads ${expected}`, () => assert.equal(_leadingDecimalNumber(text), expected));
  }
});

describe('leading whole number in base 10', () => {
  // Only a sign and digits are read, so "1e3" gives 1 here, not 1000, and "12.7" is cut to 12. A
  // leading zero does not mean octal. Null stands for no digits, which keeps it apart from a real
  // 0.
  const cases: Array<[string, number | null]> = [
    ['25px', 25],
    ['12.7', 12],
    ['1e3', 1],
    ['+20', 20],
    ['-3', -3],
    [' \n 08', 8],
    ['0x10', 0],
    ['abc', null],
    ['', null],
    ['-', null],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} reads ${expected}`, () => assert.equal(_leadingWholeNumber(text), expected));
  }
});

// Milliseconds win over seconds, whatever the order in the query: offset=2 with offsetMs=100 gives
// 0.1. An empty value passes the turn to the next spelling, but a blank one does not: in
// offset=+&danmu_offset=4 the plus decodes to a space, is taken, holds no number, and the shift is
// 0. A font size must be above zero, and one as large as 99999999999999999999 counts as absent.
describe('override parameters of a query', () => {
  // [query, shift in seconds, font size]
  const cases: Array<[string, number, number | null]> = [
    ['offsetMs=500&offset=3', 0.5, null],
    ['offsetMs=&offset_ms=250', 0.25, null],
    // A blank offsetMs hides offset_ms, then counts as absent.
    ['offsetMs=+&offset_ms=250&offset=2', 2, null],
    ['offsetMs=%20%09&offset=2', 2, null],
    // An unreadable millisecond value means no shift; the seconds are not consulted.
    ['offsetMs=abc&offset=2', 0, null],
    ['offset_ms=-1500', -1.5, null],
    ['offset=12abc', 12, null],
    ['offset=1e3', 1000, null],
    ['offset=-2', -2, null],
    ['offset=&danmu_offset=4', 4, null],
    ['offset=+&danmu_offset=4', 0, null],
    ['danmu_offset=x', 0, null],
    ['offset=1&offset=9', 1, null],
    ['OFFSET=3&Offset=3', 0, null],
    ['fontSize=25', 0, 25],
    ['fontSize=25.9', 0, 25],
    ['fontSize=1e3', 0, 1],
    ['fontSize=0', 0, null],
    ['fontSize=-5', 0, null],
    ['fontSize=abc', 0, null],
    ['fontSize=&font_size=30', 0, 30],
    ['fontSize=+&font_size=30', 0, null],
    ['font_size=&fontsize=18px', 0, 18],
    ['fontsize=99999999999999999999', 0, null],
    ['offset=2&fontSize=30&offsetMs=100', 0.1, 30],
    ['', 0, null],
  ];
  for (const [query, offsetSec, fontSize] of cases) {
    test(`?${query}`, () => {
      // The strict deep comparison also fails on an extra key, and on -0 where 0 is expected.
      assert.deepEqual(_readOverrideParams(new URLSearchParams(query)), { offsetSec, fontSize });
    });
  }
});

describe('when the override applies', () => {
  // Two conditions must hold: the path starts with exactly /api/v2/comment/, and there is a font
  // size or a shift whose magnitude is above 0.000001 s. The path is compared as given, so any
  // prefix before /api has to be gone already. fontSize=0 reads as null and so does not count.
  const cases: Array<[string, string, boolean]> = [
    ['/api/v2/comment/42', 'offset=2', true],
    ['/api/v2/comment/', 'fontSize=20', true],
    ['/api/v2/comment', 'offset=2', false],
    ['/api/v2/Comment/42', 'offset=2', false],
    ['/x/api/v2/comment/42', 'offset=2', false],
    ['/api/v2/comment/42', '', false],
    ['/api/v2/comment/42', 'offsetMs=abc&offset=2', false],
    // 0.001 ms is exactly 0.000001 s: no shift. 0.0011 ms is one.
    ['/api/v2/comment/42', 'offsetMs=0.001', false],
    ['/api/v2/comment/42', 'offsetMs=0.0011', true],
    ['/api/v2/comment/42', 'offsetMs=-0.0011', true],
    ['/api/v2/comment/42', 'offset=0.000001', false],
    ['/api/v2/comment/42', 'offset=0&fontSize=0', false],
  ];
  for (const [path, query, expected] of cases) {
    test(`${path}?${query} ${expected ? 'applies' : 'does not apply'}`, () => {
      // Parsing and decision run in sequence, so a row such as offsetMs=abc&offset=2 fails to
      // apply because parsing already turned it into a shift of 0.
      assert.equal(_overrideApplies(path, _readOverrideParams(new URLSearchParams(query))), expected);
    });
  }
});

describe('the clean URL', () => {
  // Every occurrence of an override key goes, duplicates included, while other pairs keep their
  // order and the path keeps its prefix. When nothing remains, the question mark goes too. Key
  // names are case-sensitive, so OFFSET stays. Writing a%20b as a+b does not change the value a
  // form-style query parser reads.
  const cases: Array<[string, string]> = [
    ['http://h/api/v2/comment/1?format=xml&offset=2&q=a%20b', 'http://h/api/v2/comment/1?format=xml&q=a+b'],
    ['http://h/api/v2/comment/1?offset=2', 'http://h/api/v2/comment/1'],
    ['http://h/api/v2/comment/1?offset=1&offset=2&offsetMs=3&offset_ms=4&danmu_offset=5&fontSize=6&font_size=7&fontsize=8', 'http://h/api/v2/comment/1'],
    ['http://h/tok/api/v2/comment/1?a=1&fontSize=20&b=2&fontSize=30', 'http://h/tok/api/v2/comment/1?a=1&b=2'],
    // Pairs are written anew: a pair without "=" gets one, and escapes come out upper case.
    ['http://h:81/api/v2/comment/1?flag&x=%e4%b8%ad&offset=2&y=~*-._!%27', 'http://h:81/api/v2/comment/1?flag=&x=%E4%B8%AD&y=%7E*-._%21%27'],
    ['http://h/api/v2/comment/1?q=a+b&OFFSET=2&offset=2', 'http://h/api/v2/comment/1?q=a+b&OFFSET=2'],
  ];
  for (const [input, expected] of cases) {
    test(input, () => assert.equal(_cleanOverrideUrl(new URL(input)), expected));
  }

  // The searchParams of a URL are live: deleting a key there rewrites the URL itself. The cleaning
  // must therefore not delete from the caller's object, which may still be needed for reading the
  // overrides.
  test('the URL it was given stays as it was', () => {
    const url = new URL('http://h/api/v2/comment/1?offset=2&k=v');
    _cleanOverrideUrl(url);
    assert.equal(url.href, 'http://h/api/v2/comment/1?offset=2&k=v');
  });
});
