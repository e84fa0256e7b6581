/*
 * Runs the variant lookup against a series of environment values, ignoring case and outer blanks,
 * and expects "stable" for unknown, blank or unset ones.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { _getVariant } from '../../src/core_runtime/variants.js';

/**
 * Restored afterwards, with unset kept distinct from empty.
 */
const saved = process.env.QUILLFEN_VARIANT;
after(() => {
  if (saved === undefined) delete process.env.QUILLFEN_VARIANT;
  else process.env.QUILLFEN_VARIANT = saved;
});

test('the variant choice', () => {
  const cases: Array<[string | undefined, string]> = [
    [' Dev ', 'dev'], ['DEVELOPMENT', 'dev'], ['Custom', 'custom'], ['stable', 'stable'],
    ['beta', 'stable'], ['  ', 'stable'], ['', 'stable'], [undefined, 'stable'],
  ];
  for (const [value, expected] of cases) {
    if (value === undefined) delete process.env.QUILLFEN_VARIANT;
    else process.env.QUILLFEN_VARIANT = value;
    // The value serves as the failure message, since all cases share one test.
    assert.equal(_getVariant(), expected, JSON.stringify(value));
  }
});
