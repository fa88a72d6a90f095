// A main process in miniature for the crash-handling test: installs the
// uncaught-error logging, then fails as argv[2] says ("exception" or
// "rejection"). Bundled and run with plain Node by the test.

import { logUncaughtErrors } from '../main/lifecycle/crashHandling.js';
import { log } from '../main/lifecycle/log.js';

const mode = process.argv[2];

logUncaughtErrors(process, (message, ...detail) => {
  log(message, ...detail);
  // Proves the process outlived the logged rejection.
  if (mode === 'rejection') setImmediate(() => process.stdout.write('still running\n'));
});

if (mode === 'exception') {
  setImmediate(() => {
    throw new Error('boom from a timer');
  });
} else if (mode === 'rejection') {
  void Promise.reject(new Error('nobody awaited this'));
}
