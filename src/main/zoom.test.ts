import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandInDriver } from '../platform/standIn/index.js';
import { INTERFACE_ZOOM_FILE } from './interfaceZoom.js';
import { createTrustedChannels } from './page/trustedCaller.js';
import { UNTRUSTED_CALLER_MESSAGE } from './page/pageSentences.js';
import { createZoom, createZoomControls } from './zoom.js';

const APP = 'ostravine-app://app';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function zoomOn(platform: 'darwin' | 'linux' = 'linux') {
  const driver: StandInDriver = createStandIn({ platform });
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-zoom-'));
  cleanups.push(() => driver.close(), () => rmSync(folder, { recursive: true, force: true }));
  await driver.ready();
  const file = join(folder, INTERFACE_ZOOM_FILE);
  const zoom = createZoom({ platform, windows: driver.platform.windows, path: () => file });
  const main = driver.platform.windows.create({ show: false });
  await main.loadURL(`${APP}/index.html`);
  const popover = driver.platform.windows.create({ show: false });
  await popover.loadURL(`${APP}/monitor.html`);
  zoom.trackInterfaceZoom(main);
  const trusted = createTrustedChannels({ channels: driver.platform.channels, mainWindow: () => main, allowedUrl: APP });
  createZoomControls(zoom, driver.platform.channels, trusted.assertTrustedIpcCaller);
  const events = (page = main.webContents) => driver.sentTo(page).filter((message) => message.channel === IPC.interfaceZoomEvent).map(({ args }) => args[0]);
  return { driver, zoom, main, popover, file, events };
}

describe('the interface zoom of the process', () => {
  it('takes the zoom keys before the page, zooming and telling every window', async () => {
    const { driver, main, popover, file, events } = await zoomOn('linux');
    expect(driver.pressKey(main.webContents, { key: '=', control: true })).toBe(true);
    expect(driver.pressKey(main.webContents, { key: '=', meta: true })).toBe(false);
    for (const window of [main, popover]) expect(window.webContents.getZoomFactor()).toBe(1.1);
    expect(events()).toEqual([{ factor: 1.1, persisted: true }]);
    expect(events(popover.webContents)).toEqual([{ factor: 1.1, persisted: true }]);
    expect(readFileSync(file, 'utf8')).toBe('1.1');
  });

  it('on macOS answers Command, not Control', async () => {
    const { driver, main } = await zoomOn('darwin');
    expect(driver.pressKey(main.webContents, { key: '-', control: true })).toBe(false);
    expect(driver.pressKey(main.webContents, { key: '-', meta: true })).toBe(true);
    expect(main.webContents.getZoomFactor()).toBe(0.9);
  });

  it('gives the main page the chosen factor back after every load', async () => {
    const { driver, main, zoom } = await zoomOn();
    zoom.change('increase');
    // A page the runtime brings back at its own zoom, as after a crash.
    main.webContents.setZoomFactor(1);
    driver.load(main.webContents, `${APP}/index.html#/settings`);
    expect(main.webContents.getZoomFactor()).toBe(1.1);
  });

  it('serves its state and changes to the main page\'s top frame, refusing unknown actions', async () => {
    const { driver, main } = await zoomOn();
    const page = main.webContents;
    await expect(driver.invoke(page, IPC.interfaceZoomState)).resolves.toEqual({ factor: 1, persisted: true });
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['increase'])).resolves.toEqual({ factor: 1.1, persisted: true });
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['enlarge'])).rejects.toThrow('Unknown zoom action.');
    const frame = driver.addFrame(page.mainFrame, `${APP}/frame.html`);
    await expect(driver.invoke(page, IPC.interfaceZoomChange, ['reset'], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    await expect(driver.invoke(page, IPC.interfaceZoomState)).resolves.toEqual({ factor: 1.1, persisted: true });
  });
});
