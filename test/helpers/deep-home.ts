// A home in which every save of the policy file fails, for root too: whatever stands at the
// temporary path is removed before a save, so only a path that the system refuses stops it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Linux's PATH_MAX counts the final NUL: a path of 4096 characters or more is refused.
const POLICY_FILE_PATH_LENGTH = 4093;

export type DeepHome = { readonly home: string; remove(): void };

/** A new home whose config/access-control.json is within PATH_MAX and whose ".tmp" beside it is not. */
export function makeUnsavableHome(): DeepHome {
  const root = mkdtempSync(join(tmpdir(), 'quillfen-deep-'));
  const length = POLICY_FILE_PATH_LENGTH - join('/', 'config', 'access-control.json').length;
  let home = root;
  while (home.length < length) home = join(home, 'd'.repeat(Math.min(200, length - home.length - 1)));
  mkdirSync(join(home, 'config'), { recursive: true });
  return { home, remove: () => rmSync(root, { recursive: true, force: true }) };
}
