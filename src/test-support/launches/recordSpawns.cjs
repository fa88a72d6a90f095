// Preloaded with --require into a launch of the app: records every child
// process it starts, one JSON line each ({ call, file, args }), in the file
// that PELLORY_TEST_SPAWN_LOG names. The app's modules import child_process
// after this has run, so they see the recording functions.
const childProcess = require('node:child_process');
const { appendFileSync } = require('node:fs');
const { syncBuiltinESMExports } = require('node:module');

const log = process.env.PELLORY_TEST_SPAWN_LOG;
for (const call of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']) {
  const original = childProcess[call];
  childProcess[call] = function recorded(file, ...rest) {
    appendFileSync(log, `${JSON.stringify({ call, file, args: Array.isArray(rest[0]) ? rest[0] : [] })}\n`);
    return original.call(this, file, ...rest);
  };
}
syncBuiltinESMExports();
