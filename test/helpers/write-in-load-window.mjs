// Test preload (node --import): a write that lands inside a configuration load. Once the host has
// read the file named by QF_WINDOW_FILE to its end (a read that gives 0 bytes) for the
// QF_WINDOW_READ-th time (1 when not set: the start-up load), the preload writes QF_WINDOW_TEXT to
// QF_WINDOW_TARGET (a path under QUILLFEN_HOME) through a new file and a rename, as an editor
// would. It does so once, while that load still runs. With QF_WINDOW_ON=missing-open the write
// follows instead the first opening of that file that fails for want of it.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';

const watched = process.env.QF_WINDOW_FILE;
const target = join(process.env.QUILLFEN_HOME ?? '', process.env.QF_WINDOW_TARGET ?? '');
const text = process.env.QF_WINDOW_TEXT ?? '';
const wantedRead = Number(process.env.QF_WINDOW_READ ?? '1');
const afterMissingOpen = process.env.QF_WINDOW_ON === 'missing-open';
const openFds = new Set();
let reads = 0;
let written = false;

function writeTarget() {
  written = true;
  fs.writeFileSync(`${target}.window`, text);
  fs.renameSync(`${target}.window`, target);
}

const originalOpenSync = fs.openSync;
const originalReadSync = fs.readSync;
const originalCloseSync = fs.closeSync;
fs.openSync = function openSync(path, ...rest) {
  const ours = !written && typeof path === 'string' && basename(path) === watched;
  let fd;
  try {
    fd = originalOpenSync.call(fs, path, ...rest);
  } catch (err) {
    if (ours && afterMissingOpen && err?.code === 'ENOENT') writeTarget();
    throw err;
  }
  if (ours && !afterMissingOpen) openFds.add(fd);
  return fd;
};
fs.readSync = function readSync(fd, ...rest) {
  const n = originalReadSync.call(fs, fd, ...rest);
  if (n === 0 && !written && openFds.has(fd)) {
    openFds.delete(fd);
    reads += 1;
    if (reads < wantedRead) return n;
    writeTarget();
  }
  return n;
};
fs.closeSync = function closeSync(fd) {
  openFds.delete(fd);
  return originalCloseSync.call(fs, fd);
};
// The host imports these as ES bindings: push the replacements through to it.
syncBuiltinESMExports();
