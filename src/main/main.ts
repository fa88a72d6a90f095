// The main process entry point: `npm start` bundles the app and runs this
// file, which launches it from the folder above its bundle with the
// process's own arguments, signals and exit (see launch.ts).

import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp } from './startup/launch.js';

await launchApp({ appPath: dirname(dirname(fileURLToPath(import.meta.url))) });
