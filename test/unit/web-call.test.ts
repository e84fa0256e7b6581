// The web Request a core receives, built from the host's header pairs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { _buildWebRequest } from '../../src/core_runtime/web-call.js';

// Guards against one refused pair costing the core every other header, or the request itself.
test('pairs the header collection refuses are left out, and the others still reach the core', async () => {
  const cases: Array<[string, unknown]> = [
    ['a name with a blank', ['bad name', 'x']],
    ['a value with a line break', ['x-broken', 'a\nb']],
    ['a value beyond latin1', ['x-wide', '弹幕']],
    ['a single member', ['x-alone']],
    ['no pair at all', 'x-text'],
  ];
  for (const [label, refused] of cases) {
    const pairs = [['x-first', 'one'], refused, ['X-Later', 'two'], ['x-more', 'three', 'ignored member']];
    const req = _buildWebRequest('http://phone.local/p', 'POST', pairs, new Uint8Array([104, 105]));
    assert.deepEqual([...req.headers], [['x-first', 'one'], ['x-later', 'two'], ['x-more', 'three']], label);
    assert.equal(await req.text(), 'hi', label);
  }
  const clean = _buildWebRequest('http://phone.local/p', 'GET', [['x-a', '1'], ['x-a', '2']], null);
  assert.equal(clean.headers.get('x-a'), '1, 2');
  assert.equal(clean.body, null);
});

test('a request that cannot be built fails as before', () => {
  assert.throws(() => _buildWebRequest('http://phone.local/p', 'TRACE', [['x-a', '1']], null), TypeError);
  assert.throws(() => _buildWebRequest('http://user@phone.local/p', 'GET', [['bad name', '1']], null), TypeError);
});
