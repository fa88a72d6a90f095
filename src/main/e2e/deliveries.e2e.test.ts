// Links and files from outside, and the sign-in store, end to end: the shell
// on a stand-in whose main page is a real Chromium page with the bundled page
// bridge. The queues' resend timers run on a clock the test holds, so every
// send the page gets is one the test caused.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, repository, runHere, step, when, WAIT, type PageApp } from '../../test-support/browser-pages/pageApp.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { AUTH_SESSION_FILE } from '../storage/authStorage.js';
import { EXPLANATION, NEEDS_RETRY, STORAGE_LOCKED } from '../storage/storageSentences.js';
import { DEVELOPMENT_DEPLOYMENT } from '../lifecycle/embeddedDeployment.js';

const fixtureFolder = join(repository, 'src/test-support/browser-pages/renderer');
/**
 * Every dash is taken out of the id, so an id such as `12-34` would end the scheme in `.d1234`.
 */
const scheme = `co.kelmbrin.pellory.d${DEVELOPMENT_DEPLOYMENT.id.replaceAll('-', '')}`;
const suite = browserSuite();

let documents: string;
// The names are awkward on purpose of the checks: the folder holds spaces and parentheses, and one
// file has an upper-case, three-letter extension.
beforeAll(() => {
  documents = mkdtempSync(join(tmpdir(), 'tarvel opened (pages) '));
  writeFileSync(join(documents, 'launch.html'), '<p>from the launch</p>');
  writeFileSync(join(documents, 'Second.HTM'), '<p>from a second launch</p>');
  writeFileSync(join(documents, 'reopened.html'), '<p>opened during a reload</p>');
});
afterAll(() => rmSync(documents, { recursive: true, force: true }));

/**
 * Kept outside the tests so that the app is closed even when a test fails halfway; clearing it
 * afterwards keeps a later test from closing it again.
 */
let app: PageApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Arrivals {
  routes: (string | null)[];
  files: { name: string; html?: string; refusal?: string }[];
}

/** Subscribes the page to both deliveries, recording what its handlers finish. */
function listen(page: Page): Promise<void> {
  return step(
    'subscribing the page to links and files',
    page.evaluate(() => {
      const arrivals: Arrivals = { routes: [], files: [] };
      (globalThis as unknown as { arrivals: Arrivals }).arrivals = arrivals;
      // `void` makes the handler return undefined, so it is finished at once and the delivery can
      // be acknowledged. The reload test returns promises that never settle to hold that back.
      pellory.onDeepLink((route) => void arrivals.routes.push(route));
      pellory.onOpenedFile(({ name, html, refusal }) => void arrivals.files.push({ name, html, refusal }));
    }),
  );
}

/** What the page's handlers finished, once it holds `routes` routes and `files` files. */
async function arrivals(page: Page, routes: number, files: number): Promise<Arrivals> {
  // The counts are lower limits and the caller gets the full record, so a delivery that came twice
  // shows up in the exact comparison.
  await step(
    `the page to have ${routes} routes and ${files} files`,
    page.waitForFunction(
      ([r, f]) => {
        const seen = (globalThis as unknown as { arrivals?: Arrivals }).arrivals;
        return seen !== undefined && seen.routes.length >= r! && seen.files.length >= f!;
      },
      [routes, files],
      { timeout: WAIT },
    ),
  );
  return step('reading what arrived', page.evaluate(() => (globalThis as unknown as { arrivals: Arrivals }).arrivals));
}

/** Settles when the shell hears the page acknowledge `id`. */
function acknowledged(current: PageApp, id: string): Promise<void> {
  // The prefix of the id picks the channel: `route-1` is awaited on the link channel, while
  // `file-1`, like any other id, goes to the file channel.
  const channel = id.startsWith('route-') ? IPC.deepLinkAck : IPC.openedFileAck;
  return when(`the page to acknowledge ${id}`, (deliver) =>
    current.driver.platform.channels.on(channel, (_event, ackId) => {
      if (ackId === id) deliver();
    }),
  );
}

/**
 * Gives the ids in the order they were sent. A resend would appear as a second copy of the same
 * id, which is how the tests notice one.
 */
const deliveriesSent = (current: PageApp) =>
  current.driver
    .sentTo(current.main.webContents)
    .filter((message) => message.channel === IPC.deepLink || message.channel === IPC.openedFile)
    .map((message) => (message.args[0] as { id: string }).id);

describe.skipIf(!runHere)('deliveries to a real page', () => {
  let timers: ManualTimers;
  // Each app gets a new clock, so `timers.pending()` speaks of that app's timers alone.
  const start = (argv: string[]) => {
    timers = manualTimers();
    return suite.startApp(fixtureFolder, { standIn: { argv }, startup: { deliveryClock: timers } });
  };

  it("hands the launch's link and file to the page once it listens, then a second launch's, once each and in order", async () => {
    const current = (app = await start(['tarvel', `${scheme}://runs/launch`, join(documents, 'launch.html')]));
    const { page, driver } = current;
    // The page has loaded but not subscribed, and until it does nothing may be sent to it.
    expect(deliveriesSent(current)).toEqual([]);

    // Listening for the acknowledgements starts before the page subscribes, as they can follow at
    // once.
    const firstAcks = Promise.all([acknowledged(current, 'route-1'), acknowledged(current, 'file-1')]);
    await listen(page);
    await firstAcks;
    expect(await arrivals(page, 1, 1)).toEqual({
      routes: ['/runs/launch'],
      files: [{ name: 'launch.html', html: '<p>from the launch</p>' }],
    });

    const secondAcks = Promise.all([acknowledged(current, 'route-2'), acknowledged(current, 'file-2')]);
    // `Second.HTM` is a relative path, found through the folder passed as the second argument. The
    // last link must lead to no delivery: the page ends up with two routes, not three.
    driver.secondLaunch(['tarvel', 'Second.HTM', `${scheme}://review/r1?tab=files`, `${scheme}://ignored`], documents);
    await secondAcks;
    expect(await arrivals(page, 2, 2)).toEqual({
      routes: ['/runs/launch', '/review/r1?tab=files'],
      files: [
        { name: 'launch.html', html: '<p>from the launch</p>' },
        { name: 'Second.HTM', html: '<p>from a second launch</p>' },
      ],
    });
    // Each sent once, and nothing is left waiting for an acknowledgement.
    expect(deliveriesSent(current).sort()).toEqual(['file-1', 'file-2', 'route-1', 'route-2']);
    // A timer still pending here would mean that the shell was going to send an acknowledged
    // delivery again.
    expect(timers.pending()).toEqual([]);
    expect(current.reports).toEqual([]);
  });

  it('hands a link and a file still unacknowledged when the page reloads to the new page', async () => {
    const current = (app = await start(['tarvel']));
    const { page, driver, main } = current;
    // This load takes both and never finishes with them.
    await step(
      'subscribing with handlers that never finish',
      page.evaluate(() => {
        const taken: string[] = [];
        (globalThis as unknown as { taken: string[] }).taken = taken;
        // The comma expression notes the route and then returns a promise that never settles, so
        // the page takes the link without acknowledging it.
        pellory.onDeepLink((route) => (taken.push(route), new Promise(() => {})));
        pellory.onOpenedFile((file) => (taken.push(file.name), new Promise(() => {})));
      }),
    );
    driver.openUrl(`${scheme}://runs/pending`);
    driver.openFile(join(documents, 'reopened.html'));
    // Both must have reached the first load before the reload, or the test would show a first
    // delivery and not a repeated one.
    await step(
      'the first load to take both',
      page.waitForFunction(() => (globalThis as unknown as { taken: string[] }).taken.length === 2, undefined, { timeout: WAIT }),
    );

    const reloaded = step('the reload to finish', page.waitForEvent('load', { timeout: WAIT }));
    main.webContents.reload();
    await reloaded;
    // The ids are still `route-1` and `file-1`: the new page gets the same deliveries again, not
    // new ones.
    const acks = Promise.all([acknowledged(current, 'route-1'), acknowledged(current, 'file-1')]);
    // The reload threw away the old handlers and lists, so the new page has to subscribe for
    // itself.
    await listen(page);
    await acks;
    expect(await arrivals(page, 1, 1)).toEqual({
      routes: ['/runs/pending'],
      files: [{ name: 'reopened.html', html: '<p>opened during a reload</p>' }],
    });
    expect(timers.pending()).toEqual([]);
  });

  it('keeps the sign-in sealed by the system, explains before the first use, and locks until a retry while encryption is unavailable', async () => {
    const current = (app = await start(['tarvel']));
    const { page, driver, shell } = current;
    // Answers the message box with button 0, which is `Continue` in the options checked below.
    driver.scriptDialogs({ message: () => 0 });
    driver.setEncryptionAvailable(false);

    const locked = await step(
      'storing while encryption is unavailable',
      page.evaluate(async () => {
        // Turns either result into a plain object, so that a failure of the first request does not
        // stop the second from being made.
        const outcome = (work: Promise<unknown>) => work.then((value) => ({ value }), (error: Error) => ({ failed: error.message }));
        return [
          await outcome(pellory.authStorageSet('sb-project-auth-token', 'session')),
          await outcome(pellory.authStorageGet('sb-project-auth-token')),
        ];
      }),
    );
    // The two requests fail differently: the first finds encryption unavailable, and from then on
    // the store is locked and asks for a retry.
    expect(locked).toEqual([{ failed: STORAGE_LOCKED }, { failed: NEEDS_RETRY }]);
    // Two requests were made but one explanation is expected, shown before the first use and tied
    // to no window.
    expect(driver.dialogs).toEqual([
      {
        kind: 'message',
        window: null,
        options: { type: 'info', buttons: ['Continue', 'Cancel'], defaultId: 0, cancelId: 1, message: EXPLANATION.message, detail: EXPLANATION.detail },
      },
    ]);

    driver.setEncryptionAvailable(true);
    const stored = await step(
      'retrying and storing',
      page.evaluate(async () => {
        // The retry comes first because encryption becoming available is not assumed to unlock the
        // store by itself.
        await pellory.authStorageRetry();
        await pellory.authStorageSet('sb-project-auth-token', 'session');
        return pellory.authStorageGet('sb-project-auth-token');
      }),
    );
    expect(stored).toBe('session');
    // Still the one dialog from before: the explanation is not shown again after the retry.
    expect(driver.dialogs).toHaveLength(1);
    const file = readFileSync(join(shell.profileFolder, AUTH_SESSION_FILE), 'utf8');
    expect(Object.keys(JSON.parse(file))).toEqual(['sb-project-auth-token']);
    // The key stays readable in the file while the value must not. The key's own text does not
    // contain `session`, so a match could not come from there.
    expect(file).not.toContain('session');
  });
});
