import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandIn } from '../../platform/standIn/index.js';
import { INTERFACE_ZOOM_FILE } from '../interfaceZoom.js';
import { createTrustedChannels } from '../page/trustedCaller.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';
import { createZoom } from '../zoom.js';
import { registerZoomChannels } from './zoom.js';

const APP = 'ostravine-app://app';
const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs twice. They run in the
// order they were pushed, each awaited: the driver closes before its folder is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the zoom routes', () => {
  it("serve the zoom's state and changes to the main page's top frame, refusing unknown actions", async () => {
    const driver = createStandIn();
    // A new, empty folder means no zoom stored by an earlier run can alter the starting factor of
    // 1.
    const folder = mkdtempSync(join(tmpdir(), 'tarvel-zoom-'));
    cleanups.push(() => driver.close(), () => rmSync(folder, { recursive: true, force: true }));
    await driver.ready();
    const main = driver.platform.windows.create({ show: false });
    await main.loadURL(`${APP}/index.html`);
    const zoom = createZoom({ platform: 'linux', windows: driver.platform.windows, path: () => join(folder, INTERFACE_ZOOM_FILE) });
    registerZoomChannels(createTrustedChannels({ channels: driver.platform.channels, mainWindow: () => main, allowedUrl: APP }), zoom);

    const page = main.webContents;
    await expect(driver.invoke(page, IPC.interfaceZoomState)).resolves.toEqual({ factor: 1, persisted: true });
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['increase'])).resolves.toEqual({ factor: 1.1, persisted: true });
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['enlarge'])).rejects.toThrow('Unknown zoom action.');
    // The frame's address is under the allowed one, so the refusal comes from its not being the
    // top frame.
    const frame = driver.addFrame(page.mainFrame, `${APP}/frame.html`);
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['reset'], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    // Still 1.1, so neither the unknown action nor the frame's reset changed anything.
    await expect(driver.invoke(page, IPC.interfaceZoomState)).resolves.toEqual({ factor: 1.1, persisted: true });
  });
});
