// Test preload (node --import): reports every fs.watch call and every close on stderr, as
// "[watch-probe] watch <path> persistent=<value>" and "[watch-probe] close <path>", then lets the
// real watch do its work.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const realWatch = fs.watch;
const report = (text) => fs.writeSync(2, `[watch-probe] ${text}\n`);

fs.watch = function probedWatch(path, options, listener) {
  const persistent = typeof options === 'object' && options !== null ? options.persistent : undefined;
  report(`watch ${String(path)} persistent=${String(persistent)}`);
  const watcher = realWatch.call(fs, path, options, listener);
  const realClose = watcher.close.bind(watcher);
  watcher.close = () => {
    report(`close ${String(path)}`);
    realClose();
  };
  return watcher;
};
syncBuiltinESMExports();
