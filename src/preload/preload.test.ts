/*
 * Loads each bundled entry script with and without a runtime on the global, checking that it
 * exposes its bridge under the right name or logs that the bridge is unavailable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageRuntime } from './types.js';

afterEach(() => {
  Reflect.deleteProperty(globalThis, '__pelloryPageRuntime');
  vi.restoreAllMocks();
  // The entries do their work while being imported, so a cached module would make the second
  // test's `load` do nothing.
  vi.resetModules();
});

const entries = [
  ['the main page', () => import('./preload.js'), 'pellory', expect.objectContaining({ version: '2.0.0' }), 'the desktop bridge'],
  ["the popover's page", () => import('./monitorPreload.js'), 'pelloryMonitor', expect.objectContaining({ snapshot: expect.any(Function) }), 'the monitor bridge'],
] as const;

describe.each(entries)('the bundled bridge entry of %s', (_page, load, global, api, bridge) => {
  it('exposes the bridge on the runtime it finds and takes the runtime off the global', async () => {
    const expose = vi.fn();
    const runtime: PageRuntime = {
      invoke: async () => undefined,
      send: () => {},
      on: () => () => {},
      argv: ['--pellory-version=2.0.0'],
      platform: 'linux',
      pathForFile: () => '',
      randomUUID: () => 'uuid',
      expose,
      logError: () => {},
    };
    globalThis.__pelloryPageRuntime = runtime;

    await load();

    expect(expose).toHaveBeenCalledExactlyOnceWith(global, api);
    // Tests for the key itself, so setting the global to undefined would not be enough; it has to
    // be deleted.
    expect('__pelloryPageRuntime' in globalThis).toBe(false);
  });

  it('says so when there is no runtime', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await load();
    expect(error).toHaveBeenCalledWith(`[pellory] no page runtime; ${bridge} is not available`);
  });
});
