// A core's answer that cannot be sent as it is: the failure reply, read by a real client, and the
// connection carries the next request.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../helpers/harness.js';
import { requestsOnOneConnection } from '../helpers/keep-alive.js';

// `/object/N` answers status N with a response-like object (as a worker core may), `/subclass/N`
// with a web Response whose status reads N; `/plain` with a plain object.
const FAULTY_CORE = `
class StatusOf extends Response {
  constructor(status) { super('interim body', { headers: { 'x-core': 'yes' } }); this.forced = status; }
  get status() { return this.forced; }
}
export async function handleRequest(req) {
  const [, kind, code] = new URL(req.url).pathname.split('/');
  const status = Number(code);
  if (kind === 'object') {
    const headers = new Headers(status === 101 ? { upgrade: 'websocket', connection: 'upgrade' } : { 'x-core': 'yes' });
    return { status, headers, body: null, bodyUsed: false, arrayBuffer: async () => new ArrayBuffer(0) };
  }
  if (kind === 'subclass') return new StatusOf(status);
  if (kind === 'plain') return { status: 200, body: 'hello' };
  if (kind === 'plain-headers') return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'hello' };
  return new Response('after');
}
`;

const AFTER = { path: '/after' };

for (const worker of [false, true]) {
  describe(`a core answer that cannot go out as it is (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, () => {
    let host: Host;
    before(async () => {
      host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': FAULTY_CORE } } });
    });
    after(() => host?.stop());

    // Guards against an interim status going out as the final answer: the client hangs, or takes 101 for an upgrade.
    test('a status outside 200-599 gets the failure reply, and the connection goes on', async () => {
      for (const kind of ['object', 'subclass']) {
        for (const status of [100, 101, 103, 199, 600, 999]) {
          const path = `/${kind}/${status}`;
          const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
          assert.ok(reply, path);
          assert.equal(reply.status, 500, path);
          assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8', path);
          assert.match(reply.text, new RegExp(`^quillfen server error: RangeError: core answered with status ${status}: handleRequest must answer with a final status, 200 to 599`), path);
          assert.equal(reply.headers.upgrade, undefined, path);
          assert.equal(next?.reused, true, `${path}: the next request went over the same connection`);
          assert.equal(next?.text, 'after', path);
        }
      }
      // The edges of the range go out as they are.
      for (const status of [200, 599]) {
        const [reply] = await requestsOnOneConnection(host.port, [{ path: `/subclass/${status}` }]);
        assert.equal(reply?.status, status);
        assert.equal(reply?.text, 'interim body');
      }
    });

    // Guards against a core author being told "web.headers is not iterable" instead of the fix.
    test('a plain object for an answer gets the failure reply naming the Response that handleRequest must return', async () => {
      for (const path of ['/plain', '/plain-headers']) {
        const [reply, next] = await requestsOnOneConnection(host.port, [{ path }, AFTER]);
        assert.ok(reply, path);
        assert.equal(reply.status, 500, path);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8', path);
        assert.match(reply.text, /^quillfen server error: TypeError: handleRequest must return a Response: the headers of its answer cannot be read \(.+\)/, path);
        assert.equal(next?.reused, true, path);
        assert.equal(next?.text, 'after', path);
      }
    });
  });
}
