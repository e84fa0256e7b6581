// The override keys of a comment request: how their values are read, when the override applies,
// and the URL the core gets without them.

/** A comment-time shift of at most this many seconds either way counts as none. */
export const MIN_SHIFT_SEC = 0.000001;
/** Every key that asks for an override; all are taken out of the URL the core gets. */
const OVERRIDE_KEYS: readonly string[] = ['offset', 'danmu_offset', 'offsetMs', 'offset_ms', 'fontSize', 'font_size', 'fontsize'];
// Each group in order of precedence.
const MS_KEYS: readonly string[] = ['offsetMs', 'offset_ms'];
const SEC_KEYS: readonly string[] = ['offset', 'danmu_offset'];
const FONT_KEYS: readonly string[] = ['fontSize', 'font_size', 'fontsize'];
const COMMENT_PATH_PREFIX = '/api/v2/comment/';
// Font sizes beyond the exact whole numbers of a double are refused rather than written rounded.
const MAX_FONT_SIZE = Number.MAX_SAFE_INTEGER;

/** The overrides one request asks for. */
export type OverrideParams = {
  /** Time shift in seconds; 0 for none. */
  readonly offsetSec: number;
  /** Forced font size, a whole number above 0, or none. */
  readonly fontSize: number | null;
};

function _newOverrideParams(offsetSec: number, fontSize: number | null): OverrideParams {
  return { offsetSec, fontSize };
}

/** Longest leading decimal number (white space skipped, rest ignored); null when there is none or it is infinite. */
export function _leadingDecimalNumber(text: string): number | null {
  // parseFloat reads exactly this longest prefix, skipping the same white space that trimming removes.
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** Leading whole number in base 10 (white space skipped, optional sign, digits); null without digits. */
export function _leadingWholeNumber(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/** A font size as the override takes it: a whole number above 0 within the exact range, else none. */
export function _acceptFontSize(whole: number | null): number | null {
  return whole !== null && whole > 0 && whole <= MAX_FONT_SIZE ? whole : null;
}

/** Reads the shift and the font size from a request's query. */
export function _readOverrideParams(query: URLSearchParams): OverrideParams {
  const ms = _groupValue(query, MS_KEYS);
  const sec = _groupValue(query, SEC_KEYS);
  const font = _groupValue(query, FONT_KEYS);
  let offsetSec = 0;
  if (ms !== null && ms.trim() !== '') {
    // An unreadable millisecond value means no shift at all: the seconds group is not consulted.
    const n = _leadingDecimalNumber(ms);
    offsetSec = n === null ? 0 : n / 1000;
  } else if (sec !== null && sec.trim() !== '') {
    offsetSec = _leadingDecimalNumber(sec) ?? 0;
  }
  let fontSize: number | null = null;
  if (font !== null && font.trim() !== '') fontSize = _acceptFontSize(_leadingWholeNumber(font));
  return _newOverrideParams(offsetSec, fontSize);
}

/** Whether a stripped path is one of the comment paths, the only ones an override can apply to. */
export function _isCommentPath(strippedPath: string): boolean {
  return strippedPath.startsWith(COMMENT_PATH_PREFIX);
}

/** Whether a request with this stripped path and these parameters gets the overrides. */
export function _overrideApplies(strippedPath: string, params: OverrideParams): boolean {
  if (!_isCommentPath(strippedPath)) return false;
  return Math.abs(params.offsetSec) > MIN_SHIFT_SEC || params.fontSize !== null;
}

/** The URL without any of the override keys, the other pairs written anew as form data; no "?" when none remain. */
export function _cleanOverrideUrl(url: URL): string {
  const query = new URLSearchParams(url.search);
  for (const key of OVERRIDE_KEYS) query.delete(key);
  const clean = new URL(url.href);
  // URLSearchParams serialises as application/x-www-form-urlencoded; an empty search drops the "?".
  clean.search = query.toString();
  return clean.href;
}

// A key's first value; only an empty value passes on to the next key, a blank one is the group's value.
function _groupValue(query: URLSearchParams, keys: readonly string[]): string | null {
  let value: string | null = null;
  for (const key of keys) {
    value = query.get(key);
    if (value !== null && value !== '') return value;
  }
  return value;
}
