// The cores a newcomer starts from: the README's own code blocks and the example core, served as
// they stand by the built host.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startHost, type FileSet } from '../helpers/harness.js';

/**
 * Two levels up from this module's own directory, so the paths below don't depend on the directory
 * the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
const EXAMPLE_CORE = readFileSync(join(ROOT, 'examples', 'quillfen_stable', 'worker.js'), 'utf8');

type CodeBlock = { readonly lang: string; readonly text: string };

/** The fenced code blocks of one README section ("## <title>" up to the next "## "). */
function sectionBlocks(title: string): CodeBlock[] {
  // The newlines on both sides make the title match a whole heading line only, so a longer heading
  // that merely begins with it is not taken.
  const start = README.indexOf(`\n## ${title}\n`);
  assert.ok(start >= 0, `the README has a section "${title}"`);
  // Searching from start + 1 skips the newline that begins the found heading; from start itself
  // the search would return this same heading. A "### " subheading doesn't end the section, since
  // the pattern needs a space after the second "#".
  const end = README.indexOf('\n## ', start + 1);
  // For the last section the search gives -1, and slice(start, -1) would cut off the README's
  // final character, so undefined takes the rest instead.
  const section = README.slice(start, end < 0 ? undefined : end);
  // The lazy group ends at the first line that is just a closing fence. The text keeps its last
  // newline, and a fence without a language gives lang ''.
  return Array.from(section.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm), (m) => ({ lang: m[1]!, text: m[2]! }));
}

/**
 * This runs while the module loads, so a missing section fails the whole file before a test is
 * registered.
 */
const blocks = sectionBlocks('Writing a core');
const js = blocks.filter((b) => b.lang === 'js');
const json = blocks.filter((b) => b.lang === 'json');

describe("the README's cores, copied from its code blocks", { timeout: 30_000 }, () => {
  test('the blocks are there: an ES core, a CommonJS core and its package.json', () => {
    assert.equal(js.length, 2, 'two js blocks');
    assert.equal(json.length, 1, 'one json block');
    assert.match(js[0]!.text, /^export async function handleRequest\(/m);
    assert.match(js[1]!.text, /^exports\.handleRequest = /m);
    assert.deepEqual(JSON.parse(json[0]!.text), { type: 'commonjs' });
  });

  // Each entry is [test name, core files, worker mode]. The optional reads let the list be built
  // when a block is missing, so that the test above reports the wrong count instead of a TypeError
  // here.
  const cases: Array<[string, FileSet, boolean]> = [
    ['the ES core in a worker', { 'worker.js': js[0]?.text ?? '' }, true],
    ['the ES core in direct mode', { 'worker.js': js[0]?.text ?? '' }, false],
    ['the CommonJS core in a worker', { 'worker.js': js[1]?.text ?? '', 'package.json': json[0]?.text ?? '' }, true],
    ['the CommonJS core in direct mode', { 'worker.js': js[1]?.text ?? '', 'package.json': json[0]?.text ?? '' }, false],
  ];
  for (const [name, files, worker] of cases) {
    test(`${name} serves a request, routed without the token prefix`, async (t) => {
      const host = await startHost({ worker, env: { TOKEN: 's3cret' }, cores: { quillfen_stable: files } });
      t.after(() => host.stop());
      const reply = await host.request('/hello?x=1');
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.equal(reply.json().path, '/hello');
      assert.equal(reply.json().clientIp, '127.0.0.1');
      if (files['package.json']) return;
      // The ES block is the one that shows the prefix being taken off.
      const prefixed = (await host.request('/s3cret/hello')).json();
      // The strict deepEqual also fails on an extra key, so this pins the exact answer of the
      // README's ES core.
      assert.deepEqual(prefixed, { path: '/hello', method: 'GET', clientIp: '127.0.0.1', deployPlatform: 'node' });
    });
  }
});

describe('the example core', { timeout: 30_000 }, () => {
  // Regression: the example routed on the URL as it came, so a prefixed comment path got the greeting.
  test('routes on the path without the token prefix, as the README says a core must', async (t) => {
    const host = await startHost({ env: { TOKEN: 's3cret' }, cores: { quillfen_stable: { 'worker.js': EXAMPLE_CORE } } });
    t.after(() => host.stop());
    for (const path of ['/s3cret/api/v2/comment/9', '/api/v2/comment/9']) {
      const reply = await host.request(path);
      assert.equal(reply.status, 200, path);
      assert.match(String(reply.headers['content-type']), /^text\/xml/, path);
      assert.match(reply.text, /<d p="1\.5,1,25,/, path);
    }
    // The first field moves from 1.5 to 3.5 by offset=2 and the third goes from 25 to 30 by
    // fontSize=30, which shows that the query survives the removal of the prefix.
    const shifted = await host.request('/s3cret/api/v2/comment/9?offset=2&fontSize=30');
    assert.match(shifted.text, /<d p="3\.5,1,30,/);
    const greeting = (await host.request('/s3cret/hello')).json();
    assert.equal(greeting.path, '/hello');
    assert.equal(greeting.hello, 'from the example core');
  });
});
