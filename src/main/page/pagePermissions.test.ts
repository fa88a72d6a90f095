import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FramePort, PagePort, WindowPort } from '../../platform/port.js';
import { createStandIn, type DialogScript, type StandInDriver } from '../../platform/standIn/index.js';
import { installMicrophonePermissions, microphoneQuestion, type MicrophoneQuestion } from './pagePermissions.js';

const APP = 'ostravine-app://app';

let driver: StandInDriver | undefined;
afterEach(async () => {
  await driver?.close();
  driver = undefined;
});

async function app({
  platform = 'linux',
  askMicrophone,
}: { platform?: 'darwin' | 'linux' | 'win32'; askMicrophone?: MicrophoneQuestion } = {}) {
  driver = createStandIn({ platform, isPackaged: true, root: join(tmpdir(), 'tarvel-permissions-unused') });
  const d = driver;
  await d.ready();
  const { permissions, dialogs, windows } = d.platform;
  const state = { main: null as WindowPort | null };
  installMicrophonePermissions({
    permissions,
    allowedUrl: APP,
    mainPage: () => (state.main && !state.main.isDestroyed() ? state.main.webContents : null),
    askMicrophone: askMicrophone ?? microphoneQuestion({ dialogs, permissions, platform }),
  });
  const openWindow = (url: string): PagePort => {
    const window = windows.create({ show: false });
    d.load(window.webContents, url);
    return window.webContents;
  };
  const openMain = (): PagePort => {
    const page = openWindow(`${APP}/index.html`);
    state.main = page.ownerWindow();
    return page;
  };
  const main = openMain();
  const questions = () => d.dialogs.filter((record) => record.kind === 'message').length;
  return { driver: d, main, openMain, openWindow, questions };
}

type Harness = Awaited<ReturnType<typeof app>>;

type Where = 'main' | 'main, same-origin frame' | 'main, sandbox frame' | 'popover' | 'blank child' | 'stranger at the app origin';

function requester(harness: Harness, where: Where): { page: PagePort; frame?: FramePort } {
  const { driver: d, main, openWindow } = harness;
  switch (where) {
    case 'main':
      return { page: main };
    case 'main, same-origin frame':
      return { page: main, frame: d.addFrame(main.mainFrame, `${APP}/spreadsheet-frame.html`) };
    case 'main, sandbox frame':
      return { page: main, frame: d.addFrame(main.mainFrame, 'https://sandbox.example.net/widget') };
    case 'popover':
      return { page: openWindow(`${APP}/monitor.html`) };
    case 'blank child':
      return { page: openWindow('about:blank') };
    case 'stranger at the app origin':
      return { page: d.createPage(`${APP}/index.html`) };
  }
}

const allowMicrophone: DialogScript = { message: (options) => options.buttons!.indexOf('Allow microphone') };

describe('permission requests', () => {
  const others: Where[] = [
    'main, same-origin frame',
    'main, sandbox frame',
    'popover',
    'blank child',
    'stranger at the app origin',
  ];
  it.each([
    ['main', 'notifications', undefined, true, 0],
    ['main', 'clipboard-sanitized-write', undefined, true, 0],
    ['main', 'media', ['audio'], true, 1],
    ['main', 'media', ['video'], false, 0],
    ['main', 'media', ['audio', 'video'], false, 0],
    ['main', 'media', [], false, 0],
    ['main', 'clipboard-read', undefined, false, 0],
    ['main', 'geolocation', undefined, false, 0],
    ['main', 'display-capture', undefined, false, 0],
    ['main', 'openExternal', undefined, false, 0],
    ...others.flatMap((where) => [
      [where, 'notifications', undefined, false, 0],
      [where, 'clipboard-sanitized-write', undefined, false, 0],
      [where, 'media', ['audio'], false, 0],
    ]),
  ] as [Where, string, ('audio' | 'video')[] | undefined, boolean, number][])(
    '%s asks for %s %j: granted %s after %i questions',
    async (where, permission, mediaTypes, granted, questions) => {
      const harness = await app();
      harness.driver.scriptDialogs(allowMicrophone);
      const { page, frame } = requester(harness, where);
      await expect(
        harness.driver.requestPermission(page, permission, { ...(frame ? { frame } : {}), ...(mediaTypes ? { mediaTypes } : {}) }),
      ).resolves.toBe(granted);
      expect(harness.questions()).toBe(questions);
    },
  );

  it('asks a free-standing question every time, and only "Allow microphone" is yes', async () => {
    const { driver: d, main } = await app();
    const answers = ['Cancel', 'Allow microphone', 'Allow microphone'];
    d.scriptDialogs({ message: (options) => options.buttons!.indexOf(answers.shift()!) });

    const results = [];
    for (let i = 0; i < 3; i += 1) results.push(await d.requestPermission(main, 'media', { mediaTypes: ['audio'] }));

    expect(results).toEqual([false, true, true]);
    expect(d.dialogs).toHaveLength(3);
    expect(d.dialogs[0]).toEqual({
      kind: 'message',
      window: null,
      options: {
        type: 'question',
        buttons: ['Allow microphone', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        message: 'Allow Tarvel to use your microphone?',
        detail: 'Recording starts only from the voice control. Audio is sent to OpenAI for transcription and is not saved by Tarvel.',
      },
    });
  });

  it.each([
    ['the window is destroyed and made anew', (h: Harness) => (h.main.ownerWindow()!.destroy(), h.openMain())],
    ['another window becomes the main window', (h: Harness) => h.openMain()],
    ['the page moves away from the app origin', (h: Harness) => h.driver.load(h.main, 'https://example.com/')],
    ['the main window is gone for good', (h: Harness) => h.main.ownerWindow()!.destroy()],
  ])('refuses "Allow microphone" when, while the question is open, %s', async (_label, meanwhile) => {
    const harness = await app();
    harness.driver.scriptDialogs({
      message: (options) => {
        meanwhile(harness);
        return options.buttons!.indexOf('Allow microphone');
      },
    });
    await expect(harness.driver.requestPermission(harness.main, 'media', { mediaTypes: ['audio'] })).resolves.toBe(false);
  });

  it('refuses when the question fails', async () => {
    const { driver: d, main } = await app({ askMicrophone: () => Promise.reject(new Error('no dialog')) });
    await expect(d.requestPermission(main, 'media', { mediaTypes: ['audio'] })).resolves.toBe(false);
  });

  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['linux', false, true],
    ['win32', false, true],
  ] as const)('on %s with system consent %s, "Allow microphone" grants %s', async (platform, consent, granted) => {
    const { driver: d, main } = await app({ platform });
    d.scriptDialogs(allowMicrophone);
    d.setMediaAccess(consent);
    // Only macOS asks the system after the person's yes, and its answer is final.
    await expect(d.requestPermission(main, 'media', { mediaTypes: ['audio'] })).resolves.toBe(granted);
  });
});

describe('permission checks', () => {
  it.each([
    ['main', 'notifications', undefined, true],
    ['main', 'clipboard-sanitized-write', undefined, true],
    ['main', 'media', 'audio', true],
    ['main', 'media', 'video', false],
    ['main', 'media', 'unknown', false],
    ['main', 'media', undefined, false],
    ['main', 'clipboard-read', undefined, false],
    ['main', 'geolocation', undefined, false],
    ['main, same-origin frame', 'notifications', undefined, false],
    ['main, same-origin frame', 'media', 'audio', false],
    ['main, sandbox frame', 'clipboard-sanitized-write', undefined, false],
    ['popover', 'notifications', undefined, false],
    ['popover', 'media', 'audio', false],
    ['blank child', 'clipboard-sanitized-write', undefined, false],
    ['stranger at the app origin', 'notifications', undefined, false],
  ] as [Where, string, 'audio' | 'video' | 'unknown' | undefined, boolean][])(
    '%s checks %s %s: %s, without a question',
    async (where, permission, mediaType, granted) => {
      const harness = await app();
      const { page, frame } = requester(harness, where);
      expect(harness.driver.checkPermission(page, permission, { ...(frame ? { frame } : {}), ...(mediaType ? { mediaType } : {}) })).toBe(
        granted,
      );
      expect(harness.questions()).toBe(0);
    },
  );

  it('refuses the main page once it has left the app origin', async () => {
    const { driver: d, main } = await app();
    d.load(main, 'https://example.com/');
    expect(d.checkPermission(main, 'notifications')).toBe(false);
    await expect(d.requestPermission(main, 'notifications')).resolves.toBe(false);
  });
});
