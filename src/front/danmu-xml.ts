// The rewrite of comment XML: one left-to-right text scan for the p attributes of d elements,
// shifting the time field and forcing the size field. A plain text scan, not an XML parse.
import { _normalizeNumber, _readTimeField } from './danmu-number.js';
import { MIN_SHIFT_SEC, _acceptFontSize, _leadingWholeNumber } from './override-params.js';

// Comments per chunk of output that is made flat before it joins the rest.
const FLATTEN_EVERY = 256;

/** Options of the rewrite: a shift in seconds and a font size (a number, or a text read by its leading whole number). */
export type DanmuXmlOptions = {
  readonly offsetSec?: number;
  readonly fontSize?: number | string | null;
};

// Last answers of the scan's forward searches. The scan only moves forward, so an answer found
// from an earlier start still holds for a later start that has not passed it; keeping them is
// what keeps hostile text (a "<d" that never closes, a far p=", no comma) linear.
type ScanCache = {
  gtFrom: number;
  gtAt: number;
  commaFrom: number;
  commaAt: number;
  attrFrom: number;
  attrAt: number;
  attrQuote: number;
};

function _newScanCache(): ScanCache {
  return { gtFrom: -1, gtAt: -1, commaFrom: -1, commaAt: -1, attrFrom: -1, attrAt: -1, attrQuote: -1 };
}

/** Shifts the time field and forces the size field of every p attribute of the comment XML. */
export function _applyDanmuXmlOverrides(xml: string, options?: DanmuXmlOptions): string;
export function _applyDanmuXmlOverrides(xml: unknown, options?: DanmuXmlOptions): unknown;
export function _applyDanmuXmlOverrides(xml: unknown, options: DanmuXmlOptions = {}): unknown {
  if (typeof xml !== 'string') return xml;
  const rawShift = options.offsetSec ?? 0;
  const shift = typeof rawShift === 'number' && Number.isFinite(rawShift) && Math.abs(rawShift) > MIN_SHIFT_SEC ? rawShift : 0;
  const size = _fontSizeText(options.fontSize);
  if (shift === 0 && size === null) return xml;
  let open = xml.indexOf('<d');
  if (open === -1) return xml;

  const cache = _newScanCache();
  let out = '';
  let chunk = '';
  let pieces = 0;
  let changed = false;
  let copied = 0;
  while (open !== -1) {
    const from = open + 2;
    const ws = _nextAttr(xml, from, cache);
    // No complete p="..." lies ahead at all, so no later "<d" can match either.
    if (ws === -1) break;
    const gt = _nextGt(xml, from, cache);
    if (gt !== -1 && gt < ws) {
      // A ">" comes first. Every "<d" before that ">" meets the same ">" first, so skip past it.
      open = xml.indexOf('<d', gt + 1);
      continue;
    }
    const valueStart = ws + 4;
    const quote = cache.attrQuote;
    open = xml.indexOf('<d', quote + 1);
    const c1 = _nextComma(xml, valueStart, cache);
    if (c1 === -1 || c1 > quote) continue;
    const c2 = _nextComma(xml, c1 + 1, cache);
    if (c2 === -1 || c2 > quote) continue;
    let sizeEnd = c1;
    if (size !== null) {
      const c3 = _nextComma(xml, c2 + 1, cache);
      sizeEnd = c3 === -1 || c3 > quote ? quote : c3;
    }
    // Two pieces per comment: the untouched text since the last change, then the new fields.
    changed = true;
    if (shift === 0) {
      chunk += xml.slice(copied, c2 + 1);
      chunk += size ?? '';
    } else {
      chunk += xml.slice(copied, valueStart);
      chunk += size === null ? _shiftTime(xml, valueStart, c1, shift) : _shiftTime(xml, valueStart, c1, shift) + xml.slice(c1, c2 + 1) + size;
    }
    copied = sizeEnd;
    if (++pieces === FLATTEN_EVERY) {
      // Reading a character makes the chunk one flat string: its many small pieces then die
      // young instead of living, and being copied by the collector, until the whole text is done.
      chunk.charCodeAt(0);
      out += chunk;
      chunk = '';
      pieces = 0;
    }
  }
  if (!changed) return xml;
  return out + chunk + xml.slice(copied);
}

// First white-space index w at or after `from` with p=" after it, a value of at least one
// character and a closing quote; -1 when there is none. The closing quote goes to cache.attrQuote.
function _nextAttr(xml: string, from: number, cache: ScanCache): number {
  if (cache.attrFrom !== -1 && cache.attrFrom <= from && (cache.attrAt === -1 || from <= cache.attrAt)) return cache.attrAt;
  cache.attrFrom = from;
  let at = xml.indexOf('p="', from + 1);
  while (at !== -1) {
    if (_isWhiteSpace(xml.charCodeAt(at - 1))) {
      const valueStart = at + 3;
      // Any later p=" lies past this quote, so searches for a quote never cover the same text twice;
      // and with no quote left there is no later p=" either.
      const quote = xml.indexOf('"', valueStart);
      if (quote === -1) break;
      if (quote > valueStart) {
        cache.attrAt = at - 1;
        cache.attrQuote = quote;
        return at - 1;
      }
    }
    // p=" cannot overlap itself, so the next one starts past this one.
    at = xml.indexOf('p="', at + 3);
  }
  cache.attrAt = -1;
  return -1;
}

function _nextGt(xml: string, from: number, cache: ScanCache): number {
  if (cache.gtFrom !== -1 && cache.gtFrom <= from && (cache.gtAt === -1 || from <= cache.gtAt)) return cache.gtAt;
  cache.gtFrom = from;
  cache.gtAt = xml.indexOf('>', from);
  return cache.gtAt;
}

function _nextComma(xml: string, from: number, cache: ScanCache): number {
  if (cache.commaFrom !== -1 && cache.commaFrom <= from && (cache.commaAt === -1 || from <= cache.commaAt)) return cache.commaAt;
  cache.commaFrom = from;
  cache.commaAt = xml.indexOf(',', from);
  return cache.commaAt;
}

// The time field xml[start, end) plus the shift, at least 0, in three decimals; the field as it
// was when it is no number or the sum is not finite.
function _shiftTime(xml: string, start: number, end: number, shift: number): string {
  const t = _readTimeField(xml, start, end);
  const sum = t + shift;
  if (!Number.isFinite(t) || !Number.isFinite(sum)) return xml.slice(start, end);
  return _normalizeNumber(sum < 0 ? 0 : sum, 3) ?? xml.slice(start, end);
}

function _fontSizeText(fontSize: number | string | null | undefined): string | null {
  if (fontSize === null || fontSize === undefined) return null;
  const whole = typeof fontSize === 'number' ? (Number.isFinite(fontSize) ? Math.trunc(fontSize) : null) : _leadingWholeNumber(String(fontSize));
  const accepted = _acceptFontSize(whole);
  return accepted === null ? null : String(accepted);
}

// The white-space set of regular expressions' \s (the same characters that trimming removes).
function _isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 || code === 5760 || (code >= 8192 && code <= 8202) || code === 8232 || code === 8233 ||
    code === 8239 || code === 8287 || code === 12288 || code === 65279
  );
}
