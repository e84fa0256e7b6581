// Stand-in for the debug package inside the bundled forward-proxy agent: logging is off.
function createDebug() {
  const noop = () => {};
  noop.enabled = false;
  noop.extend = createDebug;
  return noop;
}
createDebug.enable = () => {};
createDebug.disable = () => '';
createDebug.enabled = () => false;
module.exports = createDebug;
module.exports.default = createDebug;
