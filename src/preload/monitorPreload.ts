// Entry of the activity popover's bridge script (bundled alone to
// out/monitorPreload.js). Like the main page's bridge, it takes the runtime's
// page-side operations off the global at once, so no page script can send
// on a channel it names.

import { createMonitorBridge } from './monitorBridge.js';
import type { PageRuntime } from './types.js';

const runtime = globalThis.__pelloryPageRuntime;
Reflect.deleteProperty(globalThis, '__pelloryPageRuntime');

if (runtime) {
  createMonitorBridge(runtime).expose();
} else {
  console.error('[pellory] no page runtime; the monitor bridge is not available');
}
