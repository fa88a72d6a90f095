import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type StandInDriver } from './index.js';
import { solidPng } from './png.js';

let driver: StandInDriver;
afterEach(() => driver.close());

async function ready(platform: 'darwin' | 'win32' | 'linux') {
  driver = createStandIn({ platform });
  await driver.ready();
  return driver.platform.images.fromPNG(solidPng(24, 24));
}

describe('tray icons', () => {
  it.each([
    ['darwin', 0],
    ['win32', 876],
  ] as const)('on %s sit at y %i and report clicks with their bounds', async (platform, y) => {
    const icon = await ready(platform);
    const tray = driver.platform.trays.create(icon);
    const clicks = vi.fn();
    tray.on('click', clicks);
    tray.setToolTip('Tarvel — nothing waiting on you');
    tray.setTitle('2');

    driver.trays[0]!.click();

    expect(tray.getBounds()).toMatchObject({ y, width: 24, height: 24 });
    expect(clicks).toHaveBeenCalledWith(tray.getBounds());
    expect(driver.trays[0]).toMatchObject({ title: '2', toolTip: 'Tarvel — nothing waiting on you', destroyed: false });
  });

  it('a secondary click and a pop-up menu are recorded; a destroyed icon hears nothing', async () => {
    driver = createStandIn();
    await driver.ready();
    const tray = driver.platform.trays.create(driver.platform.images.fromPNG(solidPng(1, 1)));
    const rightClicks = vi.fn();
    tray.on('rightClick', rightClicks);
    const record = driver.trays[0]!;
    record.rightClick();
    tray.popUpContextMenu([{ label: 'Quit Tarvel', role: 'quit' }]);
    tray.destroy();
    record.rightClick();
    expect(rightClicks).toHaveBeenCalledTimes(1);
    expect(record.popUps).toEqual([[{ label: 'Quit Tarvel', role: 'quit' }]]);
    expect(record.destroyed).toBe(true);
  });
});

describe('notifications', () => {
  beforeEach(async () => {
    driver = createStandIn();
    await driver.ready();
  });

  it('are recorded and clicked as the person would', () => {
    const notification = driver.platform.notifications.create({ title: 'Run finished', body: 'Review it' });
    const click = vi.fn();
    notification.on('click', click);
    notification.show();
    driver.notifications[0]!.click();
    expect(driver.notifications[0]).toMatchObject({ title: 'Run finished', body: 'Review it', silent: false, shown: true });
    expect(click).toHaveBeenCalledTimes(1);
  });
});
