// Whether bytes really are in the content coding their header names. A fetch-handler core hands
// over the body decoded while the upstream's content-encoding stays on the Response, so the label
// alone proves nothing, and neither do the first bytes: plain text can begin like a zlib header
// ("XG", "x^", "HK"). Only a body that decodes whole, checksum included, keeps its label. gzip and
// zlib-wrapped deflate are recognised; every other label (br, zstd, a list of codings) is taken as
// already decoded.
import { createGunzip, createInflate, type Gunzip, type Inflate } from 'node:zlib';

const GZIP_ID1 = 0x1f;
const GZIP_ID2 = 0x8b;
const GZIP_CM_DEFLATE = 8;
// RFC 1950: CM 8 (deflate) with a window of at most 32 KiB, FDICT clear, and CMF·256 + FLG a multiple of 31.
const ZLIB_CM_DEFLATE = 8;
const ZLIB_MAX_CINFO = 7;
const ZLIB_FDICT = 0x20;
// Decoded output is only counted, never kept: pieces this large keep the hand-offs to the thread
// pool few on a body of some hundred kilobytes, and the memory of one check small on any body.
const DECODE_CHUNK_BYTES = 64 * 1024;
// Plain text under a false label fails within its first bytes; a stream that has decoded this far
// is compressed beyond doubt, and decoding on to its end would let a tiny body that inflates a
// thousandfold hold a thread-pool thread for a minute.
const DECODE_CHECK_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Whether `bytes` are a whole stream in the content coding `value` (a content-encoding header
 * value) says. Decoding runs on the thread pool and its output is dropped as it comes, so a body
 * that inflates a thousandfold costs no memory and does not hold up the event loop.
 */
export async function _bodyIsInCoding(value: string, bytes: Uint8Array | null): Promise<boolean> {
  if (bytes === null || bytes.byteLength < 3) return false;
  const decoder = _decoderFor(value.trim().toLowerCase(), bytes);
  return decoder === null ? false : _decodesWhole(decoder, bytes);
}

// A decoder when the first bytes can begin such a stream; the quick refusal spares plain bodies
// under a stale label (the usual case) any decoding.
function _decoderFor(coding: string, bytes: Uint8Array): Gunzip | Inflate | null {
  const b0 = bytes[0]!;
  const b1 = bytes[1]!;
  if (coding === 'gzip' || coding === 'x-gzip') {
    return b0 === GZIP_ID1 && b1 === GZIP_ID2 && bytes[2] === GZIP_CM_DEFLATE ? createGunzip({ chunkSize: DECODE_CHUNK_BYTES }) : null;
  }
  if (coding === 'deflate') {
    const zlibHeader = (b0 & 0x0f) === ZLIB_CM_DEFLATE && b0 >> 4 <= ZLIB_MAX_CINFO && (b1 & ZLIB_FDICT) === 0 && ((b0 << 8) | b1) % 31 === 0;
    return zlibHeader ? createInflate({ chunkSize: DECODE_CHUNK_BYTES }) : null;
  }
  return null;
}

// The stream must end where the bytes end: bytes left over after it (which the decoder skips)
// are no part of any coding.
function _decodesWhole(decoder: Gunzip | Inflate, bytes: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    let decoded = 0;
    decoder.on('data', (chunk: Buffer) => {
      decoded += chunk.byteLength;
      if (decoded < DECODE_CHECK_MAX_BYTES) return;
      resolve(true);
      decoder.destroy();
    });
    decoder.once('error', () => resolve(false));
    decoder.once('end', () => resolve(decoder.bytesWritten === bytes.byteLength));
    decoder.end(bytes);
  });
}
