// The main server's pipeline as a client and the core see it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { startHost, type Host } from '../helpers/harness.js';

const SHAPED_CORE = `
export async function handleRequest(req) {
  const url = new URL(req.url);
  switch (url.pathname) {
    case '/throw': throw new Error('core exploded');
    case '/nothing': return undefined;
    case '/broken-body': {
      const body = new ReadableStream({ pull(controller) { controller.error(new Error('body broke')); } });
      return new Response(body, { headers: { 'content-length': '10', 'content-encoding': 'gzip', 'x-kept': 'yes', 'content-type': 'application/json' } });
    }
    case '/bytes': return new Response(new Uint8Array([104, 105]));
    case '/status-text': return new Response(new Uint8Array([111, 107]), { status: 201, statusText: 'Made It' });
    case '/bad-header': return new Response(new Uint8Array([0]), { headers: { 'x-fine': 'yes', 'x-bad': 'a\\x01b' } });
    default: return new Response('?', { status: 404 });
  }
}
`;

// The same tests run in both modes, since the request reaches the core by a different route in
// each and must look the same on arrival.
for (const worker of [false, true]) {
  describe(`the request the core receives (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, () => {
    let host: Host;
    before(async () => {
      host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': ECHO_CORE } } });
    });
    after(() => host.stop());

    test('a request without Host gets 127.0.0.1 and the port as its authority', async () => {
      const seen = (await host.request({ path: '/p?q=1', noHost: true })).json();
      assert.equal(seen.url, `http://127.0.0.1:${host.port}/p?q=1`);
    });

    test('the Host header names the authority; absolute and asterisk targets keep their form', async () => {
      const cases: Array<[string, Record<string, string>, string]> = [
        ['/x/../y?z=%41', { host: 'phone.local:8080' }, 'http://phone.local:8080/y?z=%41'],
        ['http://other.example:81/abs?k=v', { host: 'ignored.local' }, 'http://other.example:81/abs?k=v'],
        ['*', { host: 'phone.local' }, 'http://phone.local/*'],
      ];
      for (const [path, headers, expected] of cases) {
        // The asterisk form belongs to OPTIONS in HTTP, so that case alone uses another method.
        const seen = (await host.request({ path, headers, method: path === '*' ? 'OPTIONS' : 'GET' })).json();
        assert.equal(seen.url, expected, path);
      }
    });

    test('a body reaches the core only for POST, PUT, PATCH and DELETE, and only when not empty', async () => {
      // null stands for no body at all. The empty POST is expected to give null too, so it cannot
      // be told from a POST without a body.
      const cases: Array<[string, string, string | null]> = [
        ['GET', 'ignored', null],
        ['POST', '', null],
        ['POST', 'posted', 'posted'],
        ['PUT', 'put', 'put'],
        ['PATCH', 'patched', 'patched'],
        ['DELETE', 'deleted', 'deleted'],
        ['OPTIONS', 'ignored', null],
      ];
      for (const [method, body, expected] of cases) {
        const seen = (await host.request({ path: '/b', method, body })).json();
        assert.equal(seen.method, method);
        assert.equal(seen.body, expected, method);
      }
    });

    test('lower-case method is upper-cased and headers arrive lower-cased, repeats combined', async () => {
      // The array sends x-dup as two header lines. The core sees a single value joined with a
      // comma and a space, in the order they were sent.
      const seen = (await host.request({ path: '/h', method: 'patch', body: 'x', headers: { 'X-Custom': 'One', 'x-dup': ['a', 'b'] } })).json();
      assert.equal(seen.method, 'PATCH');
      assert.equal(seen.headers['x-custom'], 'One');
      assert.equal(seen.headers['x-dup'], 'a, b');
    });

    test('HEAD goes to the core and comes back without a body', async () => {
      // The echo core does produce a body, so its absence shows that it is dropped on the way to
      // the client while the status is kept.
      const reply = await host.request({ path: '/head', method: 'HEAD' });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.length, 0);
    });

    test('the core gets the deploy platform and the live environment map of its thread', async () => {
      const seen = (await host.request('/env')).json();
      assert.equal(seen.deployPlatform, 'node');
      // The core compares the map it is given with the process.env of its own thread. In worker
      // mode that is the worker's, so a copy made on the main thread would not pass.
      assert.equal(seen.envIsProcessEnv, true);
      assert.equal(seen.envHome, host.home);
    });
  });
}

describe('replies and the failure reply', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ worker: false, cores: { quillfen_stable: { 'worker.js': SHAPED_CORE } } });
  });
  after(() => host.stop());

  test('a failing core gets the plain-text 500 with its stack', async () => {
    const reply = await host.request('/throw');
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    // The pattern goes on to the first "at" line, so the stack has to be part of the reply and not
    // just the message.
    assert.match(reply.text, /^quillfen server error: Error: core exploded\n\s+at /);
  });

  test('a core that returns no response gets the failure reply', async () => {
    const reply = await host.request('/nothing');
    assert.equal(reply.status, 500);
    // Only the prefix is checked, because the text of the error that follows depends on where the
    // missing response is first used.
    assert.match(reply.text, /^quillfen server error: /);
  });

  // The error comes while the body is read, after status and headers have been copied. Length and
  // encoding describe the body that was lost: kept, they would make the client expect 10 bytes of
  // gzip instead of the plain text. The content type is replaced for the same reason.
  test('a body that breaks after the headers were set keeps them, less length and encoding', async () => {
    const reply = await host.request('/broken-body');
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['x-kept'], 'yes');
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(reply.text, /^quillfen server error: .*body broke/);
  });

  test('the main server adds no content type and drops the core status text', async () => {
    const plain = await host.request('/bytes');
    assert.equal(plain.headers['content-type'], undefined);
    assert.equal(plain.text, 'hi');
    const created = await host.request('/status-text');
    assert.equal(created.status, 201);
    // Node fills in its standard phrase for 201, since the "Made It" of the core is not passed on.
    assert.equal(created.statusMessage, 'Created');
  });

  test('a header the HTTP layer refuses is left out and the rest of the answer goes out', async () => {
    // A web Headers object takes control characters that Node's writeHead refuses for the whole head.
    const reply = await host.request('/bad-header');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['x-fine'], 'yes');
    assert.equal(reply.headers['x-bad'], undefined);
  });

  test('requests that cannot be handed to the core get the failure reply', async () => {
    // Each case fails while the Request is built: TRACE is a forbidden method, a URL with
    // credentials is rejected, a space is not valid in a host, and 99999 is above the highest
    // port, 65535.
    const cases: Array<[string, Record<string, string>]> = [
      ['TRACE', { host: 'phone.local' }],
      ['GET', { host: 'user:pw@phone.local' }],
      ['GET', { host: 'a b' }],
      ['GET', { host: 'phone.local:99999' }],
    ];
    for (const [method, headers] of cases) {
      const reply = await host.request({ path: '/x', method, headers });
      assert.equal(reply.status, 500, `${method} ${headers.host}`);
      assert.match(reply.text, /^quillfen server error: /);
    }
    // One good request at the end shows that the failures stayed within their own requests.
    const after = await host.request('/bytes');
    assert.equal(after.status, 200, 'the server keeps serving');
  });
});
