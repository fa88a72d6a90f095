import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PagePort } from '../port.js';
import { createStandIn, type StandInDriver } from './index.js';
import { originOf } from './standInPermissions.js';

let driver: StandInDriver;
let page: PagePort;
beforeEach(async () => {
  driver = createStandIn({ platform: 'darwin' });
  await driver.ready();
  page = driver.createPage('ostravine-app://app/index.html');
});
afterEach(() => driver.close());

describe('permission requests and checks', () => {
  it('are granted when the shell set no handler', async () => {
    await expect(driver.requestPermission(page, 'geolocation')).resolves.toBe(true);
    expect(driver.checkPermission(page, 'notifications')).toBe(true);
  });

  it('give the handler the page and details built from the asking frame', async () => {
    const frame = driver.addFrame(page.mainFrame, 'https://mail.example/body?id=1');
    const request = vi.fn((_page: PagePort, _permission: string, grant: (granted: boolean) => void) => grant(false));
    const check = vi.fn(() => false);
    driver.platform.permissions.setPermissionRequestHandler(request);
    driver.platform.permissions.setPermissionCheckHandler(check);

    await expect(driver.requestPermission(page, 'media', { mediaTypes: ['audio'] })).resolves.toBe(false);
    expect(driver.checkPermission(page, 'media', { frame, mediaType: 'audio' })).toBe(false);

    expect(request.mock.calls[0]).toEqual([
      page,
      'media',
      expect.any(Function),
      { requestingUrl: 'ostravine-app://app/index.html', isMainFrame: true, mediaTypes: ['audio'], frame: page.mainFrame },
    ]);
    expect(check.mock.calls[0]).toEqual([
      page,
      'media',
      'https://mail.example',
      { requestingUrl: 'https://mail.example/body?id=1', isMainFrame: false, mediaType: 'audio', frame },
    ]);
  });

  it('settle when the handler answers later', async () => {
    let grant!: (granted: boolean) => void;
    driver.platform.permissions.setPermissionRequestHandler((_page, _permission, answer) => (grant = answer));
    const pending = driver.requestPermission(page, 'notifications');
    grant(true);
    await expect(pending).resolves.toBe(true);
  });

  it.each([
    ['ostravine-app://app/index.html#/x', 'ostravine-app://app'],
    ['http://localhost:5173/settings', 'http://localhost:5173'],
    ['about:blank', ''],
    ['', ''],
  ])('the origin of %j is %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('system media consent', () => {
  it('is undetermined on macOS until asked, then answers as set', async () => {
    const { permissions } = driver.platform;
    expect(permissions.getMediaAccessStatus('microphone')).toBe('not-determined');
    await expect(permissions.askForMediaAccess('microphone')).resolves.toBe(true);
    expect(permissions.getMediaAccessStatus('microphone')).toBe('granted');
    driver.setMediaAccess(false);
    await expect(permissions.askForMediaAccess('microphone')).resolves.toBe(false);
    expect(permissions.getMediaAccessStatus('microphone')).toBe('denied');
  });
});
