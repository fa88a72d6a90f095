// How a bridge script starts. The web-view runtime leaves its page-side
// operations on `globalThis.__pelloryPageRuntime` before the script runs; the
// bridge takes them and removes the global at once: left in place, the
// runtime's raw `invoke` and `send` would be a verb that sends on any channel
// a page script names, which is exactly what a bridge exists to withhold.

import type { PageRuntime } from './types.js';

/** Hands the runtime to `expose`, once, after taking it off the global; says so when there is none. */
export function takePageRuntime(expose: (runtime: PageRuntime) => void, bridgeName: string): void {
  const runtime = globalThis.__pelloryPageRuntime;
  Reflect.deleteProperty(globalThis, '__pelloryPageRuntime');
  if (runtime) expose(runtime);
  else console.error(`[pellory] no page runtime; ${bridgeName} is not available`);
}
