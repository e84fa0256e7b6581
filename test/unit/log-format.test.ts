/*
 * Checks how log arguments, levels and timestamps turn into text, calling the formatting functions
 * directly with no file or stream involved. Tables pair an input with its expected output, and a
 * loop registers a test per row, so a failure names its case. Single-value rendering comes first,
 * then level filtering, then whole entries that combine both with a fixed time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { _formatArg, _formatEntry, _levelPasses, _logLevelValueOf, _readonlyStamp, _timestamp } from '../../src/logging/format.js';

describe('_formatArg', () => {
  // The self-reference makes JSON.stringify throw, which forces the fallback to the plain text
  // form.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // An empty stack must count as absent, otherwise this error would be logged as an empty string
  // instead of its message.
  const noStack = new Error('no stack here');
  noStack.stack = '';
  // With neither stack nor message, String(error) still yields the name "Error".
  const bare = new Error('');
  bare.stack = undefined;
  const withStack = new Error('boom');
  // Both conversions throw here, so the JSON attempt and the plain text fallback fail in turn and
  // the fixed "[object]" remains.
  const throwingToString = { toJSON(): never { throw new Error('no json'); }, toString(): never { throw new Error('no text'); } };

  const cases: Array<[string, unknown, string | RegExp]> = [
    ['null', null, 'null'],
    ['a missing value', undefined, 'undefined'],
    ['a text, unchanged, line breaks included', 'a\nb %s', 'a\nb %s'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['a negative big integer', -7n, '-7'],
    ['a number', 1.5, '1.5'],
    ['a flag', false, 'false'],
    ['a symbol', Symbol('tag'), 'Symbol(tag)'],
    ['a record, as compact JSON', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['a record that refers to itself, as its plain text form', cyclic, '[object Object]'],
    ['a list that holds a big integer, as its plain text form', [1n, 2], '1,2'],
    ['a record whose toJSON gives nothing, as its plain text form', { toJSON: () => undefined }, '[object Object]'],
    ['a record that can be neither serialised nor printed', throwingToString, '[object]'],
    ['a failure, as its stack trace', withStack, /^Error: boom\n\s+at /],
    ['a failure without a stack trace, as its message', noStack, 'no stack here'],
    ['a failure without stack or message, as its plain text form', bare, 'Error'],
    ['a failure from another realm', runInNewContext('new TypeError("elsewhere")'), /^TypeError: elsewhere/],
  ];
  for (const [what, value, expected] of cases) {
    test(what, () => {
      const text = _formatArg(value);
      // Stack traces contain paths that vary by machine, so those rows match a pattern; the others
      // must be equal exactly.
      if (typeof expected === 'string') assert.equal(text, expected);
      else assert.match(text, expected);
    });
  }

  test('a value whose plain text form fails is "[unprintable]"', () => {
    // The target is a function and the trap throws on any property read, so even converting it to
    // a string fails. The result differs from the "[object]" given to records.
    const hostile = new Proxy(() => {}, { get() { throw new Error('no'); } });
    assert.equal(_formatArg(hostile), '[unprintable]');
  });

  test('a record with a cycle built without a prototype falls back to "[object]"', () => {
    // Without a prototype there is no toString, so String(loop) throws as well, after the cycle
    // has already defeated JSON.
    const loop = Object.create(null) as Record<string, unknown>;
    loop.self = loop;
    assert.equal(_formatArg(loop), '[object]');
  });
});

describe('levels', () => {
  // Which of error, warn and info pass, for each LOG_LEVEL value.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'error warn info'],
    ['', 'error warn info'],
    ['   ', 'error warn info'],
    ['info', 'error warn info'],
    ['error', 'error'],
    [' ERROR\t', 'error'],
    ['warn', 'error warn'],
    ['  Warning ', 'error warn'],
    ['WARNING', 'error warn'],
    ['off', 'error warn info'],
    ['none', 'error warn info'],
    ['debug', 'error warn info'],
    ['errors', 'error warn info'],
  ];
  for (const [setting, passing] of cases) {
    test(`LOG_LEVEL ${JSON.stringify(setting)} keeps ${passing}`, () => {
      const value = _logLevelValueOf(setting);
      // Unrecognised settings, "off" and "none" among them, let all three levels through, so a
      // typing error in the setting cannot silence the log.
      const kept = ['error', 'warn', 'info'].filter((level) => _levelPasses(level, value));
      assert.equal(kept.join(' '), passing);
    });
  }

  test('a level outside the table counts as info', () => {
    assert.equal(_levelPasses('debug', _logLevelValueOf('warn')), false);
    assert.equal(_levelPasses('debug', _logLevelValueOf('info')), true);
  });
});

describe('entry format', () => {
  // Months count from zero, so 4 is May. With 999 milliseconds, rounding would give second 10,
  // while cutting gives 09.
  const at = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 999));

  test('the time is ISO 8601 UTC with the milliseconds cut, not rounded', () => {
    assert.equal(_timestamp(at), '2024-05-06T07:08:09Z');
  });

  test('the read-only stamp keeps the milliseconds and drops ":", "." and "Z"', () => {
    // 07:08:09.123 becomes 070809123; the hyphens of the date and the "T" stay.
    assert.equal(_readonlyStamp(new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123))), '2024-05-06T070809123');
  });

  const cases: Array<[string, string, unknown[], string]> = [
    ['the host log line', 'info', ['[quillfen]', 'Config changed, reloading ...'], '2024-05-06T07:08:09Z [INFO] [quillfen] Config changed, reloading ...\n'],
    ['a call without arguments ends with the level and one blank', 'info', [], '2024-05-06T07:08:09Z [INFO] \n'],
    ['each argument rendered by itself, placeholders left alone', 'warn', ['%d items', 3, { k: 'v' }, null], '2024-05-06T07:08:09Z [WARN] %d items 3 {"k":"v"} null\n'],
    ['an error entry', 'error', ['[uncaughtException]', 'Error: x\n    at f'], '2024-05-06T07:08:09Z [ERROR] [uncaughtException] Error: x\n    at f\n'],
    ['a level outside the table is written as INFO', 'debug', ['d'], '2024-05-06T07:08:09Z [INFO] d\n'],
  ];
  for (const [what, level, args, expected] of cases) {
    test(what, () => assert.equal(_formatEntry(level, args, at), expected));
  }
});
