// Request bodies at and past the host's bound (64 MiB): the bound itself reaches the core, one byte
// more fails like a broken body, framed by length or in chunks, and the server goes on serving.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { MAX_REQUEST_BODY_BYTES } from '../../src/host/http-io.js';
import { startHost, type Host } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';

/**
 * One 1 MiB buffer serves for each full piece, so an upload of 64 MiB needs no buffer of that size
 * here. Nothing changes its bytes, which matters because a queued write may still refer to them.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x62);

/**
 * A transport failure is a value here, not a rejection, because a cut connection is an accepted
 * outcome for the oversized body. Callers tell the two apart with `'status' in reply`.
 */
type Upload = { status: number; text: string } | { error: string };

// Streams `size` bytes in 1 MiB chunks, with content-length or chunked framing.
function upload(port: number, size: number, chunked: boolean): Promise<Upload> {
  return new Promise((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/upload',
      agent: false,
      headers: chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(size) },
    });
    // Destroying with an error raises the request's error event, so a silent server ends as an
    // `error` result instead of a promise that stays pending.
    req.setTimeout(60_000, () => req.destroy(new Error('no reply within 60 s')));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => resolve({ error: String(err) }));
    });
    // The server may cut the connection while the body is still being written. An error that comes
    // after the reply has resolved the promise changes nothing, since a promise settles once.
    req.on('error', (err) => resolve({ error: String(err) }));
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        // For 67,108,865 bytes this gives 64 full chunks and then a one-byte view, so the body
        // matches the declared content-length exactly.
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false return means the piece was accepted but the buffer is full. `left` is already
        // reduced, so the next pump goes on with the following piece; if that was the last one, it
        // skips the loop and ends the request.
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('request bodies at the 64 MiB bound', { timeout: 120_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  });
  after(() => host.stop());

  for (const chunked of [false, true]) {
    const framing = chunked ? 'chunked' : 'content-length';
    test(`${framing}: a body of exactly the bound reaches the core whole`, async () => {
      const reply = await upload(host.port, MAX_REQUEST_BODY_BYTES, chunked);
      // Narrows the union for the lines below and shows the transport error as the failure
      // message.
      assert.ok('status' in reply, 'error' in reply ? reply.error : '');
      assert.equal(reply.status, 200);
      assert.equal(JSON.parse(reply.text).length, MAX_REQUEST_BODY_BYTES);
    });

    test(`${framing}: one byte more gets the failure reply or a cut connection, never the core`, async (t) => {
      const reply = await upload(host.port, MAX_REQUEST_BODY_BYTES + 1, chunked);
      // With no status there is no reply text to check: the connection may break before the client
      // has read one. Only a reply that did arrive must be the 500 with the bound in its message.
      if ('status' in reply) {
        assert.equal(reply.status, 500);
        assert.match(reply.text, new RegExp(`^quillfen server error: .*request body larger than ${MAX_REQUEST_BODY_BYTES} bytes`, 's'));
      }
      t.diagnostic('status' in reply ? `answered ${reply.status}` : `connection cut: ${reply.error}`);
      const next = await host.request('/after');
      assert.equal(next.status, 200);
      assert.equal(next.json().url, `http://127.0.0.1:${host.port}/after`);
    });
  }
});
