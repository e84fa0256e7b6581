// Request bodies being read at once have a bounded room, with a share per client address: a device
// that uploads several large bodies and holds back their last byte gets the failure reply on the
// bodies past its share, while another device is served, and each server answers such a body as it
// answers a broken one. Regression: the room had no bound, and such uploads held all they sent.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { BODY_SHARE_BYTES } from '../../src/host/body-budget.js';
import { startHost, type Host } from '../helpers/harness.js';
import { rawConnection, type RawAnswer } from '../helpers/raw-answers.js';
import { MEASURE_CORE } from '../helpers/reliability-cores.js';

const MIB = 1024 * 1024;
const PIECE = Buffer.alloc(MIB, 0x62);
const SHARE_FAILURE = `request bodies being read from one client address pass ${BODY_SHARE_BYTES} bytes`;

const HASH_CORE = `
import { createHash } from 'node:crypto';
export async function handleRequest(req) {
  const body = new Uint8Array(await req.arrayBuffer());
  return new Response(body.byteLength + ' ' + createHash('sha256').update(body).digest('hex'));
}
`;

/** An upload on a raw connection that writes all of its body but the last byte, and then waits. */
type HeldUpload = {
  /** All but the last byte is written, or an answer came first. */
  readonly written: Promise<void>;
  /** The one answer of the connection; status 0 when it closed without one. */
  readonly answer: Promise<RawAnswer>;
  sendLastByte(): void;
  destroy(): void;
};

function heldUpload(port: number, path: string, size: number, headers: Record<string, string> = {}): HeldUpload {
  const { socket, answers } = rawConnection(port, `POST ${path} HTTP/1.1\r\n${_headLines({ host: '127.0.0.1', 'content-length': String(size), ...headers })}\r\n`, 1);
  const answer = answers.then((got) => got[0] ?? { status: 0, text: '' });
  let left = size - 1;
  const written = new Promise<void>((resolve) => {
    void answer.then(() => resolve());
    const pump = (): void => {
      while (left > 0) {
        const part = left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) {
          socket.once('drain', pump);
          return;
        }
      }
      resolve();
    };
    socket.on('connect', pump);
  });
  return {
    written,
    answer,
    sendLastByte: () => {
      if (socket.writable) socket.write('b');
    },
    destroy: () => socket.destroy(),
  };
}

function _headLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

async function post(host: Host, clientIp: string, size: number): Promise<RawAnswer> {
  const reply = await host.request({ method: 'POST', path: '/upload', headers: { 'x-forwarded-for': clientIp }, body: Buffer.alloc(size, 0x61) });
  return { status: reply.status, text: reply.text };
}

describe('bodies held back by one device', { timeout: 120_000 }, () => {
  for (const worker of [true, false]) {
    describe(worker ? 'worker mode' : 'direct mode', () => {
      let host: Host;
      before(async () => {
        host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
      });
      after(() => host.stop());

      test('the bodies past the device\'s share fail; another device is served; the share comes back', async () => {
        const size = 30 * MIB;
        const uploads = Array.from({ length: 4 }, () => heldUpload(host.port, '/upload', size, { 'x-forwarded-for': '10.20.0.1' }));
        await Promise.all(uploads.map((u) => u.written));
        for (const n of [MIB, 1]) {
          const other = await post(host, '10.20.0.2', n);
          assert.equal(other.status, 200, other.text);
          assert.deepEqual({ ...JSON.parse(other.text), url: undefined }, { method: 'POST', length: n, clientIp: '10.20.0.2', url: undefined });
        }
        for (const u of uploads) u.sendLastByte();
        const answers = await Promise.all(uploads.map((u) => u.answer));
        const whole = answers.filter((a) => a.status === 200);
        assert.ok(whole.length * size <= BODY_SHARE_BYTES, `${whole.length} bodies of 30 MiB were read at once`);
        assert.ok(whole.length >= 1);
        for (const a of whole) assert.equal(JSON.parse(a.text).length, size);
        for (const a of answers.filter((x) => x.status !== 200)) {
          assert.equal(a.status, 500);
          assert.match(a.text, new RegExp(`^quillfen server error: Error: ${SHARE_FAILURE}`));
        }
        // Every byte that was held is given back, from the whole bodies and the refused ones alike.
        const again = await post(host, '10.20.0.1', 60 * MIB);
        assert.equal(again.status, 200, again.text);
        assert.equal(JSON.parse(again.text).length, 60 * MIB);
      });

      test('bodies cut off mid-way give their room back', async () => {
        const uploads = Array.from({ length: 2 }, () => heldUpload(host.port, '/upload', 40 * MIB, { 'x-forwarded-for': '10.20.0.3' }));
        await Promise.all(uploads.map((u) => u.written));
        for (const u of uploads) u.destroy();
        await Promise.all(uploads.map((u) => u.answer));
        // A round trip after the cut: the host has seen the closed connections by then.
        assert.equal((await host.request('/__health')).status, 200);
        const reply = await post(host, '10.20.0.3', 60 * MIB);
        assert.equal(reply.status, 200, reply.text);
      });
    });
  }
});

// /hold keeps its answer until /release; it logs the length of the body it holds.
const HOLDING_CORE = `
let release = () => {};
let gate = new Promise((resolve) => (release = resolve));
export async function handleRequest(req) {
  const url = new URL(req.url);
  if (url.pathname === '/release') {
    release();
    gate = new Promise((resolve) => (release = resolve));
    return new Response('released');
  }
  const length = req.body ? (await req.arrayBuffer()).byteLength : 0;
  if (url.pathname === '/hold') {
    console.log('holding ' + length);
    await gate;
  }
  return new Response(String(length));
}
`;

// Regression: a body's room came back once it was read, so a device that sent its bodies whole to a
// core that took its time had all of them in memory at once, past any bound.
describe('bodies sent whole and held by the core', { timeout: 120_000 }, () => {
  for (const worker of [true, false]) {
    test(worker ? 'worker mode' : 'direct mode', async (t) => {
      const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': HOLDING_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
      t.after(() => host.stop());
      const size = 40 * MIB;
      const held = host.request({ method: 'POST', path: '/hold', headers: { 'x-forwarded-for': '10.20.0.4' }, body: Buffer.alloc(size, 0x61) });
      await host.waitForLine(`holding ${size}`, 30_000);
      const second = await post(host, '10.20.0.4', size);
      assert.equal(second.status, 500, second.text);
      assert.match(second.text, new RegExp(`^quillfen server error: Error: ${SHARE_FAILURE}`));
      const other = await post(host, '10.20.0.5', MIB);
      assert.deepEqual(other, { status: 200, text: String(MIB) });
      assert.equal((await host.request('/release')).text, 'released');
      assert.deepEqual([(await held).status, (await held).text], [200, String(size)]);
      // The held body's room comes back with its answer.
      assert.deepEqual(await post(host, '10.20.0.4', 60 * MIB), { status: 200, text: String(60 * MIB) });
    });
  }
});

describe('the room for bodies is one for both servers', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    // A reverse-proxy base on the discard port: every admitted fetch fails, which this test does not reach.
    host = await startHost({ worker: false, proxyPort: true, cores: { quillfen_stable: { 'worker.js': MEASURE_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0', PROXY_URL: 'http://127.0.0.1:9/' }, waitFor: /Proxy server listening/ });
  });
  after(() => host.stop());

  test('a body past the share fails with each server\'s own reply to a broken body', async () => {
    const size = 40 * MIB;
    const onMain = heldUpload(host.port, '/upload', size);
    const onProxy = heldUpload(host.proxyPort, '/proxy?url=x', size);
    await Promise.all([onMain.written, onProxy.written]);
    onMain.sendLastByte();
    onProxy.sendLastByte();
    const answers = { main: await onMain.answer, proxy: await onProxy.answer };
    const refused = Object.entries(answers).filter(([, a]) => a.text.includes(SHARE_FAILURE));
    assert.equal(refused.length, 1, JSON.stringify(answers).slice(0, 400));
    const [server, answer] = refused[0]!;
    assert.equal(answer.status, 500);
    assert.ok(answer.text.startsWith((server === 'main' ? 'quillfen server error: Error: ' : 'Error: ') + SHARE_FAILURE), `${server}: ${answer.text.slice(0, 200)}`);
  });
});

describe('a body in pieces of every size arrives whole and in order', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': HASH_CORE } }, env: { QUILLFEN_HOT_RELOAD: '0' } });
  });
  after(() => host.stop());

  // Chunk sizes of a chunked body, around the sizes at which pieces are packed together.
  const cases: Array<[string, number[]]> = [
    ['one small piece', [10]],
    ['one large piece', [70_000]],
    ['20,000 one-byte pieces', Array.from({ length: 20_000 }, () => 1)],
    ['one byte and 5,000 bytes in turn', Array.from({ length: 200 }, (_, i) => (i % 2 ? 5000 : 1))],
    ['pieces that fill a pack exactly, and one past it', [4095, 4095, 4095, 4099, 1, 16384, 4095, 4096, 3, 8190, 8193]],
    ['small pieces, then large ones, then small', [...Array.from({ length: 3000 }, () => 7), 65536, 65536, ...Array.from({ length: 3000 }, () => 9)]],
  ];
  for (const [label, sizes] of cases) {
    test(label, async () => {
      let seed = sizes.length;
      const pieces = sizes.map((n) => Buffer.from(Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff)));
      const body = Buffer.concat(pieces);
      const wire = Buffer.concat([...pieces.flatMap((p) => [Buffer.from(`${p.length.toString(16)}\r\n`), p, Buffer.from('\r\n')]), Buffer.from('0\r\n\r\n')]);
      const { socket, answers } = rawConnection(host.port, Buffer.concat([Buffer.from('POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\ntransfer-encoding: chunked\r\n\r\n'), wire]), 1);
      const [reply = { status: 0, text: 'no answer' }] = await answers;
      socket.destroy();
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.text, `${body.length} ${createHash('sha256').update(body).digest('hex')}`);
    });
  }
});
