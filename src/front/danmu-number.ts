// Numbers of the comment p attribute: reading the time field and writing a number with a fixed
// count of decimals, rounded from the double's exact value, half away from zero.

// Veltkamp split constant 2^27 + 1: cuts a double into two halves whose products are exact.
const SPLITTER = 134217729;
const TWO_POW_52 = 4503599627370496;
const TWO_POW_M52 = 2.220446049250313e-16;
// The fast paths stay within fifteen decimal digits: such a whole number lies below 2^53 and
// every power of ten up to 10^15 is exact, so digits / 10^k is one correctly rounded division.
const MAX_FAST_DIGITS = 15;
const POW10: readonly number[] = Array.from({ length: MAX_FAST_DIGITS + 1 }, (_, i) => 10 ** i);
// The decimal tails of three-place numbers, trailing zeros removed: 0 -> "", 500 -> ".5", 62 -> ".062".
const TAILS_3: readonly string[] = Array.from({ length: 1000 }, (_, i) => (i === 0 ? '' : ('.' + String(i).padStart(3, '0')).replace(/0+$/, '')));

/** Writes a number with at most `digits` decimals, rounded from its exact value, half away from zero; null when not finite. */
export function _normalizeNumber(n: number, digits = 3): string | null {
  if (!Number.isFinite(n)) return null;
  const places = Math.max(0, Math.trunc(digits));
  const units = places <= MAX_FAST_DIGITS ? _roundScaledFast(Math.abs(n), places) : -1;
  if (units >= 0) return _writeUnits(n < 0 && units !== 0, units, places);
  return _roundScaledExact(n, places);
}

/** The whole-text decimal reading of xml[start, end), with a copy-free path for plain digits and a point. */
export function _readTimeField(xml: string, start: number, end: number): number {
  let digits = 0;
  let count = 0;
  let point = -1;
  for (let i = start; i < end; i++) {
    const code = xml.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      digits = digits * 10 + (code - 48);
      count += 1;
    } else if (code === 46 && point === -1) {
      point = i;
    } else {
      return Number(xml.slice(start, end));
    }
  }
  if (count === 0 || count > MAX_FAST_DIGITS) return Number(xml.slice(start, end));
  const places = point === -1 ? 0 : end - point - 1;
  return places === 0 ? digits : digits / (POW10[places] as number);
}

// round(magnitude * 10^places), half away from zero, taken from the exact product; -1 when the
// product is too large for this path. The float product is off by at most half an ulp, which
// matters only right at a half: there the exact rounding error of the product decides.
function _roundScaledFast(magnitude: number, places: number): number {
  const scale = POW10[places] as number;
  const y = magnitude * scale;
  if (!(y < TWO_POW_52)) return -1;
  const whole = Math.floor(y);
  const above = y - whole - 0.5;
  const tolerance = y * TWO_POW_M52;
  if (above > tolerance) return whole + 1;
  if (above < -tolerance) return whole;
  // Near a half y is at least 0.25, far from underflow, so the two-product below is exact.
  return above + _productError(magnitude, scale, y) >= 0 ? whole + 1 : whole;
}

// Exact a * b - p for p = fl(a * b), by Dekker's two-product.
function _productError(a: number, b: number, p: number): number {
  const ca = SPLITTER * a;
  const aHi = ca - (ca - a);
  const aLo = a - aHi;
  const cb = SPLITTER * b;
  const bHi = cb - (cb - b);
  const bLo = b - bHi;
  return aHi * bHi - p + aHi * bLo + aLo * bHi + aLo * bLo;
}

function _writeUnits(negative: boolean, units: number, places: number): string {
  const sign = negative ? '-' : '';
  if (places === 0) return sign + String(units);
  if (places === 3) {
    const tail = units % 1000;
    return sign + String((units - tail) / 1000) + (TAILS_3[tail] as string);
  }
  const scale = POW10[places] as number;
  let frac = units % scale;
  const whole = (units - frac) / scale;
  if (frac === 0) return sign + String(whole);
  let kept = places;
  while (frac % 10 === 0) {
    frac /= 10;
    kept -= 1;
  }
  return sign + String(whole) + '.' + String(frac).padStart(kept, '0');
}

// The same rounding on the double's exact binary value, mantissa times a power of two, in BigInt.
function _roundScaledExact(n: number, places: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(n));
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  const scale = 10n ** BigInt(places);
  let units: bigint;
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * scale;
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    units = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) units += 1n;
  }
  const sign = n < 0 && units !== 0n ? '-' : '';
  if (places === 0) return sign + units.toString();
  const text = units.toString().padStart(places + 1, '0');
  const whole = text.slice(0, text.length - places);
  const frac = text.slice(text.length - places).replace(/0+$/, '');
  return sign + (frac === '' ? whole : whole + '.' + frac);
}
