// The network edge: malformed and oversized requests on raw sockets. Each gets an error reply or
// a closed connection, never the core's answer, and the server goes on serving the next client.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';
import { openRaw, rawExchange } from '../helpers/reliability-net.js';

/**
 * Ends with its own CRLF, so one more CRLF after it closes the header block. HTTP/1.1 requires a
 * Host header; a valid one keeps an entry from being refused merely for lacking it.
 */
const H = 'Host: 127.0.0.1\r\n';

// [what, bytes]: the HTTP layer refuses these itself.
const REFUSED: ReadonlyArray<readonly [string, string]> = [
  ['a request line of garbage', 'GARBAGE\r\n\r\n'],
  ['non-HTTP bytes (a TLS hello)', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n'],
  ['an unknown HTTP version', `GET / HTTP/9.9\r\n${H}\r\n`],
  ['a blank inside the target', `GET /a b HTTP/1.1\r\n${H}\r\n`],
  ['a method with a separator in it', `G@T / HTTP/1.1\r\n${H}\r\n`],
  ['a header line without a colon', `GET / HTTP/1.1\r\n${H}NoColonHere\r\n\r\n`],
  ['a NUL in a header name', `GET / HTTP/1.1\r\n${H}Bad\x00Name: v\r\n\r\n`],
  ['a bare CR in a header value', `GET / HTTP/1.1\r\n${H}X-A: a\rb\r\n\r\n`],
  ['content-length beside transfer-encoding', `POST / HTTP/1.1\r\n${H}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
  ['two different content-lengths', `POST / HTTP/1.1\r\n${H}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`],
  ['a negative content-length', `POST / HTTP/1.1\r\n${H}Content-Length: -1\r\n\r\n`],
  ['a content-length that is no number', `POST / HTTP/1.1\r\n${H}Content-Length: abc\r\n\r\n`],
  ['a chunk size that is no number', `POST / HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n`],
  ['one header of 20 KiB', `GET / HTTP/1.1\r\n${H}X-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`],
  ['2000 headers of 20 bytes', `GET / HTTP/1.1\r\n${H}${Array.from({ length: 2000 }, (_, i) => `X-H${i}: ${'v'.repeat(10)}\r\n`).join('')}\r\n`],
  ['a target of 20 KiB', `GET /${'p'.repeat(20 * 1024)} HTTP/1.1\r\n${H}\r\n`],
  // The parser's refusal of the second request ends the connection, the first one's answer unsent.
  ['garbage pipelined behind a valid request', `GET /first HTTP/1.1\r\n${H}\r\nGARBAGE\r\n\r\n`],
];

// [what, bytes]: parsed by the HTTP layer, but no valid core request can be built: the failure reply.
const FAILURE_REPLY: ReadonlyArray<readonly [string, string]> = [
  ['a Host header with a blank', 'GET / HTTP/1.1\r\nHost: a b\r\n\r\n'],
  ['a Host header with a port above 65535', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:99999\r\n\r\n'],
  ['a Host header with user information', 'GET / HTTP/1.1\r\nHost: user:pw@127.0.0.1\r\n\r\n'],
  ['a TRACE request', `TRACE / HTTP/1.1\r\n${H}\r\n`],
];

// The same cases run against a host of each mode, started and stopped by its own describe block.
for (const worker of [true, false]) {
  describe(`${worker ? 'worker' : 'direct'} mode: malformed requests on raw sockets`, { timeout: 60_000 }, () => {
    let host: Host;
    before(async () => {
      host = await startHost({ cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, worker, env: { QUILLFEN_HOT_RELOAD: '0' } });
    });
    after(() => host.stop());

    // Runs after each malformed exchange, not once at the end, so a server that stopped serving is
    // noticed at the case that caused it. The parsed method shows that the core itself answered.
    const servesNext = async (): Promise<void> => {
      const reply = await host.request('/next');
      assert.equal(reply.status, 200);
      assert.equal(reply.json().method, 'GET');
    };

    test('the HTTP layer refuses each with an error status or a closed connection', async (t) => {
      const seen: string[] = [];
      for (const [what, bytes] of REFUSED) {
        const outcome = await rawExchange(host.port, bytes);
        // Status 0 stands for no status received, so it is listed as closed.
        seen.push(`${what}: ${outcome.status || 'closed'}`);
        assert.ok(!outcome.timedOut, `${what}: neither answered nor closed`);
        // Without a status the connection must have closed; with one it must be an error. A 400
        // passes, while a 200 fails and shows the first 80 characters received.
        assert.ok(outcome.status === 0 ? outcome.closed : outcome.status >= 400, `${what}: ${outcome.received.slice(0, 80)}`);
        await servesNext();
      }
      t.diagnostic(seen.join('; '));
    });

    test('a request that parses but builds no valid URL or core request gets the failure reply', async () => {
      for (const [what, bytes] of FAILURE_REPLY) {
        const outcome = await rawExchange(host.port, bytes);
        // Exactly 500, unlike the looser check above: a 4xx here would mean the request was turned
        // down before the host's own failure reply.
        assert.equal(outcome.status, 500, `${what}: ${outcome.received.slice(0, 120)}`);
        // The CRLF ties the text to the start of a line, which holds whether it follows the blank
        // line after the headers or a chunk-size line.
        assert.ok(outcome.received.includes('\r\nquillfen server error: '), what);
        await servesNext();
      }
    });

    test('clients that break off mid-headers or mid-body leave the server serving', async () => {
      // The first piece stops inside a header value, with no line end. The second declares 1000
      // body bytes and sends 10, leaving the server waiting for 990.
      for (const partial of [`GET / HTTP/1.1\r\n${H}X-Half: `, `POST / HTTP/1.1\r\n${H}Content-Length: 1000\r\n\r\n0123456789`]) {
        const socket = await openRaw(host.port);
        // Waits for the write callback, because destroying the socket earlier could discard bytes
        // still queued in this process.
        await new Promise<void>((resolve) => socket.write(partial, () => resolve()));
        // Let the server take up what arrived before the connection goes.
        await new Promise((resolve) => setTimeout(resolve, 50));
        socket.destroy();
        await servesNext();
      }
    });
  });
}
