// Whether bytes really are in the content coding their header names. A fetch-handler core hands
// over the body decoded while the upstream's content-encoding stays on the Response, so the label
// alone proves nothing; gzip and zlib-wrapped deflate begin with fixed bytes, and only those two
// are recognised. Every other label (br, zstd, a list of codings) is taken as already decoded.

const GZIP_ID1 = 0x1f;
const GZIP_ID2 = 0x8b;
const GZIP_CM_DEFLATE = 8;
// RFC 1950: CM 8 (deflate) with a window of at most 32 KiB, FDICT clear, and CMF·256 + FLG a multiple of 31.
const ZLIB_CM_DEFLATE = 8;
const ZLIB_MAX_CINFO = 7;
const ZLIB_FDICT = 0x20;

/** Whether `bytes` begin as a stream in the content coding `value` (a content-encoding header value) says. */
export function _bodyIsInCoding(value: string, bytes: Uint8Array | null): boolean {
  if (bytes === null || bytes.byteLength < 3) return false;
  const coding = value.trim().toLowerCase();
  const b0 = bytes[0]!;
  const b1 = bytes[1]!;
  if (coding === 'gzip' || coding === 'x-gzip') return b0 === GZIP_ID1 && b1 === GZIP_ID2 && bytes[2] === GZIP_CM_DEFLATE;
  if (coding === 'deflate') {
    return (b0 & 0x0f) === ZLIB_CM_DEFLATE && b0 >> 4 <= ZLIB_MAX_CINFO && (b1 & ZLIB_FDICT) === 0 && ((b0 << 8) | b1) % 31 === 0;
  }
  return false;
}
