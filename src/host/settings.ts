// Settings readers. Every setting is an environment key, read anew at each call.
// Numbers are read by Number(): surrounding white space ignored (String.prototype.trim's set: tab,
// VT, FF, blanks, NBSP, BOM, the Zs separators, LF, CR, LS, PS), a blank text is 0, and the rest
// must be one decimal, 0x/0o/0b or Infinity literal, else NaN.

/** Reads a flag: missing or blank gives the default; true exactly for 1, true, yes, on. */
export function _readBoolEnv(key: string, def = false): boolean {
  const raw = process.env[key];
  if (raw === undefined) return def;
  const value = raw.trim().toLowerCase();
  if (value === '') return def;
  return value === '1' || value === 'true' || value === 'yes' || value === 'on';
}

/** Reads a whole number, truncated and clamped; a missing or unreadable value gives the default. */
export function _readIntEnv(key: string, def: number, min?: number, max?: number): number {
  const raw = process.env[key];
  if (raw === undefined) return def;
  const n = Number(raw);
  if (!Number.isFinite(n)) return def;
  const whole = Math.trunc(n);
  if (min !== undefined && whole < min) return min;
  if (max !== undefined && whole > max) return max;
  return whole;
}

/** A port from 1 to 65535 after truncation, or the default. */
export function _safePort(raw: string | undefined | null, def: number): number {
  if (raw === undefined || raw === null) return def;
  const n = Number(raw);
  if (!Number.isFinite(n)) return def;
  const whole = Math.trunc(n);
  if (whole < 1 || whole > 65535) return def;
  return whole;
}
