// Small reference formulations of the host's number readings and of the comment rewrite, written
// from their grammars alone, for the property tests to compare the product against.

/**
 * White space and line terminators: tab, VT, FF, blank, NBSP, the other Unicode space separators
 * (Zs), U+FEFF, LF, CR, U+2028 and U+2029. Listed one by one rather than taken from the engine.
 */
export const WHITE_SPACE_CHARS = '\t\v\f \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u202f\u205f\u3000\ufeff\n\r\u2028\u2029';

const WS = new Set(WHITE_SPACE_CHARS);
// Decimal: sign, then digits with an optional point and fraction, or a point and fraction; then an exponent.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const LEADING_DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;
const LEADING_INTEGER = /^[+-]?[0-9]+/;
const PREFIXED = /^0([xXoObB])(.+)$/;
const DIGITS_OF_BASE: Readonly<Record<string, RegExp>> = { x: /^[0-9a-fA-F]+$/, o: /^[0-7]+$/, b: /^[01]+$/ };

/** The text without white space and line terminators at either end. */
export function refTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WS.has(text[start]!)) start++;
  while (end > start && WS.has(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** The whole-text decimal reading: NaN for no number, ±Infinity for Infinity or an overflow. */
function refWholeTextNumber(text: string): number {
  const t = refTrim(text);
  if (t === '') return 0;
  if (DECIMAL.test(t)) return _decimalValue(t);
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  const prefixed = PREFIXED.exec(t);
  if (prefixed) {
    const base = prefixed[1]!.toLowerCase();
    const digits = prefixed[2]!;
    if (DIGITS_OF_BASE[base]!.test(digits)) return Number(BigInt(`0${base}${digits}`));
  }
  return Number.NaN;
}

/** The longest leading decimal number, or null for none or an infinite one. */
export function refLeadingDecimal(text: string): number | null {
  const m = LEADING_DECIMAL.exec(_skipLeadingSpace(text));
  if (!m) return null;
  const n = _decimalValue(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** The leading whole number in base 10 (sign allowed), or null without digits. */
export function refLeadingInteger(text: string): number | null {
  const m = LEADING_INTEGER.exec(_skipLeadingSpace(text));
  return m ? Number(m[0]) : null;
}

/**
 * The number written with `digits` decimals, rounded half away from zero from the exact stored
 * value, then without trailing zeros and a bare point. Undefined for a number that is not finite.
 */
export function refNormalizeNumber(n: number, digits = 3): string | undefined {
  if (!Number.isFinite(n)) return undefined;
  const [num, den] = _exactRational(n);
  const scaled = num * 10n ** BigInt(digits);
  const negative = scaled < 0n;
  const abs = negative ? -scaled : scaled;
  let q = abs / den;
  if ((abs % den) * 2n >= den) q += 1n;
  const text = q.toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const fraction = text.slice(text.length - digits).replace(/0+$/, '');
  const body = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && q !== 0n ? `-${body}` : body;
}

/** Options of the comment rewrite as the reference reads them. */
export type RefRewriteOptions = { readonly offsetSec?: number; readonly fontSize?: number };

// The shape of one comment's p attribute: "<d", the shortest run without ">" after which white
// space and p=" follow, a value of at least one character, and the closing quote. \s is the
// trimming set. Backtracking lets a longer run reach a later p=" when an earlier value is empty.
const COMMENT_SHAPE = /<d[^>]*?\sp="([^"]+)"/g;

/**
 * The comment rewrite: each match of the shape gets its first field shifted and its third set;
 * the scan goes on after the match. Small texts only: the expression backtracks.
 */
export function refRewrite(xml: string, options: RefRewriteOptions): string {
  const offset = options.offsetSec ?? 0;
  const shift = Number.isFinite(offset) && Math.abs(offset) > 0.000001 ? offset : null;
  const font = options.fontSize !== undefined && options.fontSize > 0 ? options.fontSize : null;
  if ((shift === null && font === null) || !xml.includes('<d')) return xml;
  return xml.replace(COMMENT_SHAPE, (match: string, value: string) => match.slice(0, match.length - value.length - 1) + _rewriteValue(value, shift, font) + '"');
}

/** Whether the text holds at least one match of the comment shape. */
export function refHasShape(xml: string): boolean {
  return new RegExp(COMMENT_SHAPE.source).test(xml);
}

function _rewriteValue(value: string, shift: number | null, font: number | null): string {
  const fields = value.split(',');
  if (fields.length < 3) return value;
  if (shift !== null) {
    const t = refWholeTextNumber(fields[0]!);
    if (Number.isFinite(t)) {
      const sum = t + shift;
      if (Number.isFinite(sum)) fields[0] = refNormalizeNumber(sum < 0 ? 0 : sum, 3)!;
    }
  }
  if (font !== null) fields[2] = String(font);
  return fields.join(',');
}

function _skipLeadingSpace(text: string): string {
  let start = 0;
  while (start < text.length && WS.has(text[start]!)) start++;
  return text.slice(start);
}

// A valid decimal literal's value: the platform's correctly rounded conversion of those digits.
function _decimalValue(literal: string): number {
  return Number(literal);
}

// The exact value of a finite double as num / den, den a power of two.
function _exactRational(n: number): [bigint, bigint] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  // value = mantissa * 2^(e - 1075), with e = 1 for subnormals.
  const power = (exponent === 0 ? 1 : exponent) - 1075;
  const signed = negative ? -mantissa : mantissa;
  if (power >= 0) return [signed << BigInt(power), 1n];
  return [signed, 1n << BigInt(-power)];
}
