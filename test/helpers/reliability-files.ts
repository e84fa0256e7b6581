// File writes as the suite's deployers make them.
import { renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let _tmpSeq = 0;

/** Writes a file under a temporary name beside it, then renames it into place. */
export function replaceFileAtomically(file: string, content: string): void {
  const tmp = join(dirname(file), `.${basename(file)}.rel-${process.pid}-${++_tmpSeq}`);
  writeFileSync(tmp, content);
  renameSync(tmp, file);
}
