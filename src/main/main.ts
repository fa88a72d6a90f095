// The main process entry point: `npm start` bundles the app from this file
// into out/app.cjs and runs it through out/main.cjs, which launches it from
// the folder above its bundle with the process's own arguments, signals and
// exit (see launch.ts).

import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp } from './startup/launch.js';

launchApp({ appPath: dirname(dirname(fileURLToPath(import.meta.url))) }).catch((error: unknown) => {
  // A launch that fails ends the process as an uncaught error, whatever the
  // app's own handling of rejections has been told to keep running through.
  process.nextTick(() => {
    throw error;
  });
});
