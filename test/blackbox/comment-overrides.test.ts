// Comment-XML overrides as a client and the core see them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { COMMENT_XML_CORE, FIXTURE_JSON, FIXTURE_XML } from '../helpers/comment-cores.js';
import { startHost, type Host, type Reply } from '../helpers/harness.js';

const TOKEN = 'tok3n';
const CORES = { quillfen_stable: { 'worker.js': COMMENT_XML_CORE } };
/**
 * The fixture as it must look after a shift of 2 seconds: 10 becomes 12, and 10.50000 becomes 12.5
 * with the trailing zeros gone. The other fields of p stay as they are.
 */
const SHIFTED_XML = FIXTURE_XML.replace('p="10,1,25,', 'p="12,1,25,').replace('p="10.50000,5,25,', 'p="12.5,5,25,');

/**
 * The core reports the URL it was given in this header. A missing header turns into the text
 * "undefined", so the comparison fails with a readable message.
 */
function coreUrl(reply: Reply): string {
  return String(reply.headers['x-core-url']);
}

describe('comment overrides (direct mode)', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ worker: false, cores: CORES, env: { TOKEN } });
  });
  after(() => host.stop());
  // This is a function because the port is known only once the before hook has run, which is later
  // than the body of describe.
  const base = (): string => `http://127.0.0.1:${host.port}`;

  // An override needs both the exact path prefix, in this case and with its closing slash, and a
  // usable value. In the sixth case the unreadable offsetMs is not passed over in favour of
  // offset=2, so nothing is shifted. In the last one 2000 ms equals the 2 seconds of the others,
  // so the same shifted text is expected.
  test('paths: only /api/v2/comment/ after the token prefix gets the override', async () => {
    // [request path, rewritten, the URL the core gets]
    const cases: Array<[string, boolean, string]> = [
      ['/api/v2/comment/42?offset=2', true, '/api/v2/comment/42'],
      [`/${TOKEN}/api/v2/comment/42?offset=2`, true, `/${TOKEN}/api/v2/comment/42`],
      ['/api/v2/comment?offset=2', false, '/api/v2/comment?offset=2'],
      ['/api/v2/Comment/42?offset=2', false, '/api/v2/Comment/42?offset=2'],
      [`/other/api/v2/comment/42?offset=2`, false, '/other/api/v2/comment/42?offset=2'],
      ['/api/v2/comment/42?offsetMs=abc&offset=2', false, '/api/v2/comment/42?offsetMs=abc&offset=2'],
      ['/api/v2/comment/42?offsetMs=2000', true, '/api/v2/comment/42'],
    ];
    for (const [path, rewritten, seen] of cases) {
      const reply = await host.request(path);
      assert.equal(reply.status, 200, path);
      // A rewritten request reaches the core without the override keys, while one that is not
      // rewritten keeps its query to the letter.
      assert.equal(coreUrl(reply), base() + seen, path);
      assert.equal(reply.text, rewritten ? SHIFTED_XML : FIXTURE_XML, path);
    }
  });

  test('the core gets the query without the seven keys, written anew as form data', async () => {
    // Writing the query anew changes its spelling: a%20b becomes a+b, and a bare b becomes b=.
    // When only override keys were present, no lone question mark may remain. The third case
    // carries all seven keys, offset even twice, and every copy must go.
    const cases: Array<[string, string]> = [
      ['format=xml&offset=2&q=a%20b', '?format=xml&q=a+b'],
      ['offset=2', ''],
      ['a=1&fontSize=30&offset=1&offset=2&danmu_offset=3&offset_ms=4&offsetMs=5&font_size=6&fontsize=7&b', '?a=1&b='],
    ];
    for (const [query, seen] of cases) {
      const reply = await host.request(`/api/v2/comment/7?${query}`);
      assert.equal(coreUrl(reply), `${base()}/api/v2/comment/7${seen}`, query);
    }
  });

  test('a font size and a shift together, and a shift that moves a comment below 0', async () => {
    // Shifting by -10.25 takes 10 to -0.25, which is held at 0, and 10.5 to 0.25. The font size 25
    // becomes 36 in both comments.
    const reply = await host.request('/api/v2/comment/1?offset=-10.25&fontSize=36');
    assert.equal(
      reply.text,
      FIXTURE_XML.replace('p="10,1,25,', 'p="0,1,36,').replace('p="10.50000,5,25,', 'p="0.25,5,36,'),
    );
  });

  test('an overridden reply: status and set-cookie kept, length and encoding of the core dropped', async () => {
    // The x-fixture headers tell the fixture core what to answer, here a status of 201 and a gzip
    // label. The label must not survive, since the client receives rewritten plain text and would
    // otherwise try to unpack it.
    const reply = await host.request({ path: '/api/v2/comment/1?offset=2', headers: { 'x-fixture-status': '201', 'x-fixture-encoding': 'gzip' } });
    assert.equal(reply.status, 201);
    assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.headers['content-type'], 'application/xml');
    // The shift can change the length of the text, so the header has to describe the body as sent.
    assert.equal(reply.headers['content-length'], String(reply.body.length));
    assert.equal(reply.text, SHIFTED_XML);
  });

  test('replies by content type and body', async () => {
    // [fixture body, content type, the reply's content type, the reply's body]
    const cases: Array<[string, string, string, string]> = [
      ['json', 'application/json', 'application/json', FIXTURE_JSON],
      ['lead-nl', 'text/plain', 'text/plain', '\n' + SHIFTED_XML],
      ['xml', 'none', 'text/plain; charset=utf-8', SHIFTED_XML],
      ['xml', 'Text/XML; Charset=UTF-8', 'Text/XML; Charset=UTF-8', SHIFTED_XML],
      ['bom', 'application/xml', 'application/xml', SHIFTED_XML],
      ['plain', 'none', 'text/plain; charset=utf-8', 'no markup here, 10,1,25'],
    ];
    for (const [body, ctype, replyType, text] of cases) {
      const reply = await host.request({ path: '/api/v2/comment/1?offset=2', headers: { 'x-fixture-body': body, 'x-fixture-ctype': ctype, 'x-fixture-encoding': 'br' } });
      const label = `${body} as ${ctype}`;
      assert.equal(reply.status, 200, label);
      assert.equal(reply.headers['content-type'], replyType, label);
      assert.equal(reply.headers['content-encoding'], undefined, label);
      assert.equal(reply.headers['content-length'], String(reply.body.length), label);
      assert.equal(reply.text, text, label);
    }
  });

  // Under the Fetch standard, constructing a Response with a body and one of these statuses
  // throws. Each status is tried with and without the core being asked to force a body. The font
  // size puts the request on the override path, and the cookies must still come through.
  test('a status that admits no body is answered without one, even when the core gave one', async () => {
    for (const status of [204, 205, 304]) {
      for (const force of [false, true]) {
        const headers: Record<string, string> = { 'x-fixture-status': String(status) };
        if (force) headers['x-fixture-force-body'] = '1';
        const reply = await host.request({ path: '/api/v2/comment/1?fontSize=20', headers });
        assert.equal(reply.status, status);
        assert.equal(reply.body.length, 0, `${status}${force ? ' with a body' : ''}`);
        assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
      }
    }
  });

  // Guards against decoding bytes that are no UTF-8 text into replacement characters.
  test('a body in another charset, or one the core compressed itself, goes out unchanged', async () => {
    // [fixture body, content-encoding named by the core, kept on the reply]
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ['bad-utf8', undefined, undefined],
      ['gbk', undefined, undefined],
      ['gbk', 'br', undefined],
      ['gzip', 'gzip', 'gzip'],
    ];
    for (const [body, encoding, kept] of cases) {
      const headers: Record<string, string> = { 'x-fixture-body': body, 'x-fixture-status': '201' };
      if (encoding) headers['x-fixture-encoding'] = encoding;
      const plain = await host.request({ path: '/api/v2/comment/1', headers });
      const reply = await host.request({ path: '/api/v2/comment/1?offset=2&fontSize=30', headers });
      const label = `${body} labelled ${encoding}`;
      assert.equal(reply.status, 201, label);
      assert.deepEqual(reply.body, plain.body, label);
      assert.equal(reply.headers['content-encoding'], kept, label);
      assert.equal(reply.headers['content-type'], 'application/xml', label);
      assert.equal(reply.headers['content-length'], String(reply.body.length), label);
      assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    }
    const gzipped = await host.request({ path: '/api/v2/comment/1?offset=2', headers: { 'x-fixture-body': 'gzip', 'x-fixture-encoding': 'gzip' } });
    assert.equal(gunzipSync(gzipped.body).toString('utf8'), FIXTURE_XML);
  });

  test('without an override the plain path answers, the core headers untouched', async () => {
    const reply = await host.request({ path: '/api/v2/comment/1?fontSize=0&offset=0' });
    assert.equal(reply.text, FIXTURE_XML);
    assert.equal(reply.headers['content-length'], String(Buffer.byteLength(FIXTURE_XML)));
    assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    assert.equal(coreUrl(reply), `${base()}/api/v2/comment/1?fontSize=0&offset=0`);
  });

  test('a failing core call gets the failure reply', async () => {
    const reply = await host.request({ path: '/api/v2/comment/1?offset=2', headers: { 'x-fixture-throw': 'comments unavailable' } });
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    // The reply holds the error and at least the first line of its stack trace, hence the line
    // break followed by "at".
    assert.match(reply.text, /^quillfen server error: Error: comments unavailable\n\s+at /);
  });

  test('method, headers and body reach the core on the override path', async () => {
    // The core reports the body in a response header, which cannot carry Chinese characters as
    // they are, so it is percent-encoded. A dash stands for no body, and an empty POST body is
    // expected to look the same as none.
    const cases: Array<[string, string | undefined, string]> = [
      ['POST', '前方 payload', encodeURIComponent('前方 payload')],
      ['POST', '', '-'],
      ['GET', undefined, '-'],
    ];
    for (const [method, body, seen] of cases) {
      const reply = await host.request({ path: '/api/v2/comment/1?offset=2&x=1', method, body, headers: { 'x-fixture-ctype': 'text/xml' } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['x-core-method'], method);
      assert.equal(reply.headers['x-core-body'], seen);
      assert.equal(reply.headers['content-type'], 'text/xml', 'a request header shaped the reply, so headers reached the core');
      assert.equal(coreUrl(reply), `${base()}/api/v2/comment/1?x=1`);
      assert.equal(reply.text, SHIFTED_XML);
    }
  });
});

describe('comment overrides (worker mode)', { timeout: 60_000 }, () => {
  test('the rewrite and the clean URL through a worker', async (t) => {
    // This host takes the core through a worker thread, so request and reply have to cross between
    // threads without losing the rewrite, the cleaned URL or the separation of the two cookies.
    const host = await startHost({ worker: true, cores: CORES });
    t.after(() => host.stop());
    const reply = await host.request('/api/v2/comment/9?offsetMs=2000&format=xml');
    assert.equal(reply.status, 200);
    assert.equal(coreUrl(reply), `http://127.0.0.1:${host.port}/api/v2/comment/9?format=xml`);
    // Node gives the main thread the id 0, so any other value shows that the core ran in a worker.
    assert.notEqual(reply.headers['x-core-thread'], '0');
    assert.deepEqual(reply.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    assert.equal(reply.text, SHIFTED_XML);
  });
});
