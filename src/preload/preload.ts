// Entry of the main page's bridge script (bundled alone to out/preload.js).
//
// The web-view runtime leaves its page-side operations on
// `globalThis.__pelloryPageRuntime` before this script runs. The bridge takes
// them and removes the global at once: left in place, the runtime's raw
// `invoke` and `send` would be a verb that sends on any channel a page script
// names, which is exactly what the bridge exists to withhold.

import { createPageBridge } from './pageBridge.js';
import type { PageRuntime } from './types.js';

const runtime = globalThis.__pelloryPageRuntime;
Reflect.deleteProperty(globalThis, '__pelloryPageRuntime');

if (runtime) {
  createPageBridge(runtime).expose();
} else {
  console.error('[pellory] no page runtime; the desktop bridge is not available');
}
