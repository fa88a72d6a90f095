import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEvent, FramePort, PagePort } from '../../platform/port.js';
import { APP, closeShells, shellAt } from '../../test-support/routes/routedShell.js';
import { isTrustedRendererUrl } from './trustedCaller.js';

const DEV = 'http://localhost:5173';

describe('isTrustedRendererUrl', () => {
  it.each<[string, string | null | undefined, string, boolean]>([
    ['the app origin itself', APP, APP, true],
    ['the app origin with path, query and fragment', 'ostravine-app://app/index.html?x=1#/chat/42', APP, true],
    ['the dev server with a path', 'http://localhost:5173/settings', DEV, true],
    ['another host of the app scheme', 'ostravine-app://evil/index.html', APP, false],
    ['the app origin with a user name', 'ostravine-app://user@app/', APP, false],
    ['the app origin with a password only', 'ostravine-app://:secret@app/', APP, false],
    ['the app origin with user and password', 'ostravine-app://user:secret@app/', APP, false],
    ['credentials on the allowed side', APP, 'ostravine-app://user@app', false],
    ['another scheme on the same host', 'https://app/', APP, false],
    ['the app scheme without an authority', 'ostravine-app:app', APP, false],
    ['the dev server host on another port', 'http://localhost:5174/', DEV, false],
    ['the dev server port on another host', 'http://127.0.0.1:5173/', DEV, false],
    ['the dev server over https', 'https://localhost:5173/', DEV, false],
    ['a host that only starts like the dev server', 'http://localhost:5173.evil.test/', DEV, false],
    ['a relative address', '/index.html', APP, false],
    ['an unparsable address', 'not a url', APP, false],
    ['an unparsable allowed origin', APP, 'nope', false],
    ['an empty address', '', APP, false],
    ['no address', undefined, APP, false],
    ['a null address', null, APP, false],
  ])('%s', (_name, rawUrl, allowedUrl, trusted) => {
    expect(isTrustedRendererUrl(rawUrl, allowedUrl)).toBe(trusted);
  });
});

const REFUSAL = "desktop IPC is available only to Tarvel's current main renderer frame";

afterEach(closeShells);

type Setup = Awaited<ReturnType<typeof shellAt>>;

describe('the guarded channels', () => {
  // Who sends, after arranging the scene; a frame of `undefined` is the page's top frame.
  type Arrange = (setup: Setup) => { page: PagePort; frame?: FramePort };

  it.each<[string, string, string, Arrange, boolean]>([
    ['the main top frame at the app origin', APP, `${APP}/index.html`, ({ page }) => ({ page }), true],
    ['the main top frame with path, query and fragment', APP, `${APP}/index.html?tab=2#/chat/7`, ({ page }) => ({ page }), true],
    ['the main top frame at the dev server', DEV, `${DEV}/`, ({ page }) => ({ page }), true],
    [
      'a sub-frame of the main page at the app origin',
      APP,
      `${APP}/index.html`,
      ({ driver, page }) => ({ page, frame: driver.addFrame(page.mainFrame, `${APP}/preview.html`) }),
      false,
    ],
    [
      'another page at the app origin',
      APP,
      `${APP}/index.html`,
      ({ driver }) => ({ page: driver.createPage(`${APP}/index.html`) }),
      false,
    ],
    [
      'another window at the app origin (the popover)',
      APP,
      `${APP}/index.html`,
      ({ driver }) => {
        const popover = driver.platform.windows.create({ show: false });
        driver.load(popover.webContents, `${APP}/monitor.html`);
        return { page: popover.webContents };
      },
      false,
    ],
    [
      'the main page after it navigated elsewhere',
      APP,
      `${APP}/index.html`,
      ({ driver, page }) => {
        driver.load(page, 'https://evil.test/index.html');
        return { page };
      },
      false,
    ],
    ['the main page with credentials in its address', APP, 'ostravine-app://user:pw@app/index.html', ({ page }) => ({ page }), false],
    ['the main page with a user name only', APP, 'ostravine-app://user@app/index.html', ({ page }) => ({ page }), false],
    ['the main page on another dev-server port', DEV, 'http://localhost:5174/', ({ page }) => ({ page }), false],
    [
      'the former main page once there is no main window',
      APP,
      `${APP}/index.html`,
      ({ page, setMainWindow }) => {
        setMainWindow(null);
        return { page };
      },
      false,
    ],
    [
      'a new window while the main window is a destroyed one',
      APP,
      `${APP}/index.html`,
      ({ driver, window }) => {
        window.destroy();
        const next = driver.platform.windows.create({ show: false });
        driver.load(next.webContents, `${APP}/index.html`);
        return { page: next.webContents };
      },
      false,
    ],
  ])('%s', async (_name, allowedUrl, pageUrl, arrange, trusted) => {
    const setup = await shellAt(pageUrl, allowedUrl);
    const { driver, trusted: channels } = setup;
    const request = vi.fn((_event: ChannelEvent, value: unknown) => ({ served: value }));
    const message = vi.fn();
    channels.handleTrusted('test:request', request);
    channels.handleBackground('test:background', request);
    channels.onTrusted('test:message', message);

    const { page, frame } = arrange(setup);
    const asked = driver.invoke(page, 'test:request', [1], frame);
    const askedBackground = driver.invoke(page, 'test:background', [2], frame);
    expect(() => driver.send(page, 'test:message', ['hello'], frame)).not.toThrow();

    if (trusted) {
      await expect(asked).resolves.toEqual({ served: 1 });
      await expect(askedBackground).resolves.toEqual({ served: 2 });
      expect(message).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ sender: page }), 'hello');
    } else {
      await expect(asked).rejects.toThrow(new Error(REFUSAL));
      await expect(askedBackground).rejects.toThrow(new Error(REFUSAL));
      expect(request).not.toHaveBeenCalled();
      expect(message).not.toHaveBeenCalled();
    }
  });

  it('refuses a message that arrives after the main window was destroyed', async () => {
    const { driver, window, page, trusted } = await shellAt(`${APP}/index.html`);
    let captured: ChannelEvent | undefined;
    // Raw registration only to capture a genuine event from the trusted frame.
    driver.platform.channels.handle('test:capture', (event) => void (captured = event));
    await driver.invoke(page, 'test:capture');
    expect(trusted.trustedIpcCaller(captured!)).toBe(true);

    window.destroy();

    expect(trusted.trustedIpcCaller(captured!)).toBe(false);
    expect(() => trusted.assertTrustedIpcCaller(captured!)).toThrow(new Error(REFUSAL));
  });

  it('hands the listener the event and the arguments and waits for a later answer', async () => {
    const { driver, page, trusted } = await shellAt(`${APP}/index.html`);
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    let finish!: (value: string) => void;
    const listener = vi.fn((_event: ChannelEvent, ..._args: unknown[]) => {
      entered();
      return new Promise<string>((resolve) => (finish = resolve));
    });
    trusted.handleTrusted('test:slow', listener);

    const answer = driver.invoke(page, 'test:slow', ['a', { b: 2 }]);
    await started;
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ sender: page, senderFrame: page.mainFrame }), 'a', { b: 2 });
    finish('done');

    await expect(answer).resolves.toBe('done');
  });

  const coded = (message: string, code: unknown) => Object.assign(new Error(message), { code });

  it.each<[string, 'handleTrusted' | 'handleBackground', () => unknown, string]>([
    ['a listener that throws', 'handleTrusted', () => { throw new Error('The folder is missing.'); }, 'The folder is missing.'],
    ['a listener that rejects', 'handleTrusted', async () => { throw new Error('The folder is missing.'); }, 'The folder is missing.'],
    ['a coded failure without a code suffix', 'handleTrusted', async () => { throw coded('Docker is not running.', 'engine_not_running'); }, 'Docker is not running.'],
    ['a coded failure', 'handleBackground', async () => { throw coded('Docker is not running.', 'engine_not_running'); }, 'Docker is not running. [code:engine_not_running]'],
    ['a coded failure thrown at once', 'handleBackground', () => { throw coded('Docker is not running.', 'engine_not_running'); }, 'Docker is not running. [code:engine_not_running]'],
    ['an uncoded failure', 'handleBackground', async () => { throw new Error('Try again.'); }, 'Try again.'],
    ['a malformed code', 'handleBackground', async () => { throw coded('Try again.', '9lives'); }, 'Try again.'],
  ])('%s under %s crosses as its message', async (_name, register, listener, expected) => {
    const { driver, page, trusted } = await shellAt(`${APP}/index.html`);
    trusted[register]('test:failing', listener);
    await expect(driver.invoke(page, 'test:failing')).rejects.toThrow(new Error(expected));
  });
});
