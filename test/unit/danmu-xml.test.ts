// The rewrite of the p attributes in comment XML.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { _applyDanmuXmlOverrides, type DanmuXmlOptions } from '../../src/front/danmu-xml.js';
import { _normalizeNumber } from '../../src/front/danmu-number.js';

const d = (p: string, text = 'x'): string => `<d p="${p}">${text}</d>`;

// The shape the scan must match, as the obvious regular expression (quadratic on hostile text,
// so only for short texts), with the same field rules.
const SHAPE = /<d([^>]*?\s)p="([^"]+)"/g;
function referenceRewrite(xml: string, offsetSec: number, fontSize: number | null): string {
  return xml.replace(SHAPE, (match, between: string, value: string) => {
    const fields = value.split(',');
    if (fields.length < 3) return match;
    if (offsetSec !== 0) {
      const t = Number(fields[0]);
      const sum = t + offsetSec;
      if (Number.isFinite(t) && Number.isFinite(sum)) fields[0] = _normalizeNumber(Math.max(0, sum)) as string;
    }
    if (fontSize !== null) fields[2] = String(fontSize);
    return `<d${between}p="${fields.join(',')}"`;
  });
}

describe('_applyDanmuXmlOverrides', () => {
  // [input, options, output]
  const cases: Array<[string, DanmuXmlOptions, string]> = [
    [d('10,1,25'), { offsetSec: 2.5 }, d('12.5,1,25')],
    [d('10,1,25'), { offsetSec: 2 }, d('12,1,25')],
    [d('3.2,1,25'), { offsetSec: -5 }, d('0,1,25')],
    [d('12,1,25'), { offsetSec: 0.0625 }, d('12.063,1,25')],
    [d('10.50000,1,25'), { offsetSec: 0.0000011 }, d('10.5,1,25')],
    // The whole-text reading of the time field.
    [d(' 12.5 ,1,25'), { offsetSec: 1 }, d('13.5,1,25')],
    [d('5.,1,25'), { offsetSec: 1 }, d('6,1,25')],
    [d('0x10,1,25'), { offsetSec: 1 }, d('17,1,25')],
    [d('1e2,1,25'), { offsetSec: 1 }, d('101,1,25')],
    [d('12s,1,25'), { offsetSec: 1 }, d('12s,1,25')],
    [d('Infinity,1,25'), { offsetSec: 1 }, d('Infinity,1,25')],
    [d('1e308,1,25'), { offsetSec: 1e308 }, d('1e308,1,25')],
    // An empty time field reads as 0.
    [d(',1,25'), { offsetSec: 1.5 }, d('1.5,1,25')],
    [d(',1,25'), { offsetSec: -1 }, d('0,1,25')],
    [d('abc,1,25'), { offsetSec: 1, fontSize: 30 }, d('abc,1,30')],
    // A font size alone leaves every time untouched.
    [d('10.50000,1,25,16777215'), { fontSize: 30 }, d('10.50000,1,30,16777215')],
    [d('10,1,25,16777215,1,0,abc,9'), { offsetSec: 1, fontSize: 18 }, d('11,1,18,16777215,1,0,abc,9')],
    [d('1,1'), { offsetSec: 1, fontSize: 30 }, d('1,1')],
    [d('1,1,'), { fontSize: 30 }, d('1,1,30')],
    [d('1,1,,'), { fontSize: 30 }, d('1,1,30,')],
    [d('1,1,25'), { fontSize: '25.9px' }, d('1,1,25')],
    [d('1,1,25'), { fontSize: '40px' }, d('1,1,40')],
    [d('1,1,25'), { fontSize: 40.7 }, d('1,1,40')],
    // Shapes that do not complete leave the comment untouched.
    ["<d p='1,1,25'>x</d>", { offsetSec: 1, fontSize: 30 }, "<d p='1,1,25'>x</d>"],
    ['<d P="1,1,25">x</d>', { offsetSec: 1, fontSize: 30 }, '<d P="1,1,25">x</d>'],
    ['<D p="1,1,25">x</D>', { offsetSec: 1, fontSize: 30 }, '<D p="1,1,25">x</D>'],
    ['<d p = "1,1,25">x</d>', { offsetSec: 1 }, '<d p = "1,1,25">x</d>'],
    ['<d p= "1,1,25">x</d>', { offsetSec: 1 }, '<d p= "1,1,25">x</d>'],
    ['<dp="1,1,25">x</d>', { offsetSec: 1 }, '<dp="1,1,25">x</d>'],
    ['<d x="1"> p="1,1,25"', { offsetSec: 1 }, '<d x="1"> p="1,1,25"'],
    ['<d p="">x</d>', { offsetSec: 1 }, '<d p="">x</d>'],
    ['<d p="1,1,25', { offsetSec: 1 }, '<d p="1,1,25'],
    // Element names that begin with d, other attributes first, any white space before p.
    ['<dm p="1,1,25">x</dm>', { offsetSec: 1 }, '<dm p="2,1,25">x</dm>'],
    ['<d id="7"\tp="1,1,25">x</d>', { offsetSec: 1 }, '<d id="7"\tp="2,1,25">x</d>'],
    ['<d\np="1,1,25"/>', { offsetSec: 1 }, '<d\np="2,1,25"/>'],
    ['<d\u3000p="1,1,25"/>', { offsetSec: 1 }, '<d\u3000p="2,1,25"/>'],
    ['<d\u200bp="1,1,25"/>', { offsetSec: 1 }, '<d\u200bp="1,1,25"/>'],
    // The value runs to the next quote, ">" included; an empty value lets a later p=" count.
    ['<d p="1,1,25>">x</d>', { fontSize: 30 }, '<d p="1,1,30">x</d>'],
    ['<d p="" q p="1,1,25">x</d>', { offsetSec: 1 }, '<d p="" q p="2,1,25">x</d>'],
    // A "<d" inside a matched stretch is consumed with it; the scan goes on after the match.
    ['<d <d p="1,1,25"><d p="2,1,25">', { offsetSec: 1 }, '<d <d p="2,1,25"><d p="3,1,25">'],
    ['<?xml version="1.0"?><i><chatid>1</chatid>\n' + d('1,1,25') + '\n' + d('2,1,25') + '</i>', { offsetSec: 1 },
      '<?xml version="1.0"?><i><chatid>1</chatid>\n' + d('2,1,25') + '\n' + d('3,1,25') + '</i>'],
    [d('1,1,25', '前方高能'), { offsetSec: 1 }, d('2,1,25', '前方高能')],
  ];
  for (const [input, options, expected] of cases) {
    test(`${JSON.stringify(input)} with ${JSON.stringify(options)}`, () => assert.equal(_applyDanmuXmlOverrides(input, options), expected));
  }

  test('without a shift that counts or a font size that counts, the text comes back unchanged', () => {
    const xml = d('10.50000,1,25');
    const none: DanmuXmlOptions[] = [{}, { offsetSec: 0 }, { offsetSec: 0.000001 }, { offsetSec: -0.000001 }, { offsetSec: Number.NaN }, { offsetSec: Infinity },
      { fontSize: 0 }, { fontSize: -5 }, { fontSize: 'abc' }, { fontSize: null }, { fontSize: Infinity }];
    for (const options of none) assert.equal(_applyDanmuXmlOverrides(xml, options), xml, JSON.stringify(options));
    assert.equal(_applyDanmuXmlOverrides(xml), xml);
    assert.equal(_applyDanmuXmlOverrides('no comments here', { offsetSec: 1 }), 'no comments here');
  });

  test('a value that is not a text comes back as it is', () => {
    const bytes = new Uint8Array([1]);
    assert.equal(_applyDanmuXmlOverrides(bytes, { offsetSec: 1 }), bytes);
    assert.equal(_applyDanmuXmlOverrides(null, { offsetSec: 1 }), null);
  });

  test('matches exactly what the shape as a regular expression matches', () => {
    const pieces = ['<d', '<D', '<dm', ' ', '\t', '\n', '\u3000', '\u00a0', '\u200b', 'p="', 'P="', "p='", 'p', '=', '"', '>', ',', '1', '2.5', '-3', 'a', ' p="1,1,25"'];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((parts) => parts.join(''));
    const shift = fc.constantFrom(0, 1.5, -2);
    const size = fc.constantFrom(null, 30);
    fc.assert(
      fc.property(text, shift, size, (xml, offsetSec, fontSize) => {
        assert.equal(_applyDanmuXmlOverrides(xml, { offsetSec, fontSize }), referenceRewrite(xml, offsetSec, fontSize));
      }),
      { numRuns: 5000 },
    );
  });

  // Each of these sends a lazy regular expression, or a scan that starts over after each failed
  // "<d", into quadratic time: minutes on 3 MB. The scan must stay linear.
  test('hostile texts take time linear in their length', { timeout: 60_000 }, () => {
    const size = 3_000_000;
    const hostile: Array<[string, string]> = [
      ['"<d" never closed by ">"', '<d '.repeat(size / 3)],
      ['p=" never closed', '<d p="' + '1.5,1,25,<d '.repeat(size / 12)],
      ['empty values only', '<d p=""'.repeat(size / 7)],
      ['values without commas, no comma after them', '<d p="1">'.repeat(size / 9)],
      ['many "<d" before one far p=', '<d '.repeat(size / 3) + ' p="1,1,25"'],
      ['">" just before each p=', '<d > p="1,1,25" '.repeat(size / 17)],
      ['many closed "<d" before one far p=', '<d x>'.repeat(size / 5) + ' p="1,1,25"'],
      ['comments and no ">" anywhere', '<d p="1,1,25" '.repeat(size / 14)],
    ];
    for (const [label, xml] of hostile) {
      const started = performance.now();
      _applyDanmuXmlOverrides(xml, { offsetSec: 1, fontSize: 30 });
      const ms = performance.now() - started;
      assert.ok(ms < 3000, `${label}: ${ms.toFixed(0)} ms for ${xml.length} characters`);
    }
  });
});
