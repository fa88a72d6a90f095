// Journeys through the whole app as `npm start` runs it: the built bundles
// launched through the launch main.ts runs, the main window's page a real
// Chromium page with the bundled page bridge, the person acting in that page,
// on the tray and the menus, and by launching the app again. Each journey
// ends by quitting, and nothing the app started may be left running or on
// disk.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_FIRST_MESSAGE, LAUNCH_NOT_ALLOWED_MESSAGE } from './routes/index.js';
import { CUSTOM_RUNTIMES_FOLDER } from './runtimes/customRuntimes.js';
import { step } from '../test-support/browser-pages/pageApp.js';
import { appSuite, runHere, type RunningApp } from '../test-support/launches/wholeApp.js';

const suite = appSuite();

/** Runs `work` in the main window's page, where `pellory` is the page bridge. */
function inPage<T, A>(app: RunningApp, what: string, work: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return step(what, app.page.evaluate(work as never, arg) as Promise<T>);
}

describe.skipIf(!runHere)('the whole app', () => {
  describe('local runtimes', () => {
    it('discovers the runtimes on PATH, without probing sign-ins, each marked with its connection', async () => {
      suite.addProgram('goose', 'goose 1.0.0');
      suite.addProgram('devin', 'devin 2.0.0');
      const app = await suite.start();
      const seen = await inPage(app, 'discovering runtimes', async () => {
        const entries = (await pellory.discoverRuntimes({ fresh: true, probeAuth: true } as never)) as { id: string; availability: string; source: string; connected: boolean; authStatus: { status: string } }[];
        const command = await pellory.commandAvailability('  devin ');
        const connectCursor = await pellory.connectRuntime('cursor');
        const connectDevin = await pellory.connectRuntime('devin');
        const after = (await pellory.discoverRuntimes({})) as { id: string; connected: boolean; authStatus: { status: string } }[];
        return { entries, command, connectCursor, connectDevin, devinAfter: after.find((entry) => entry.id === 'devin') };
      });
      const row = (id: string) => seen.entries.find((entry) => entry.id === id);
      expect(row('goose')).toMatchObject({ availability: 'available', source: 'builtin', connected: false, authStatus: { status: 'unknown' } });
      expect(row('devin')).toMatchObject({ availability: 'available', source: 'preset', connected: false });
      expect(row('cursor')).toMatchObject({ availability: 'not_installed', source: 'preset', connected: false });
      expect(seen.command).toEqual({ command: 'devin', resolvedPath: join(suite.bin(), 'devin'), available: true });
      expect(seen.connectCursor).toEqual({ status: 'failed', message: INSTALL_FIRST_MESSAGE });
      expect(seen.connectDevin).toEqual({ status: 'connected' });
      expect(seen.devinAfter).toMatchObject({ connected: true, authStatus: { status: 'logged_in' } });
      // Sign-in probes are the settings page's to ask for: goose was never run.
      expect(app.lines.filter((line) => !line.startsWith('[pellory] pages run in') && !line.startsWith('[pellory] Tarvel is up'))).toEqual([]);
    });

    it('saves a person-defined runtime only once the person allows its program, and lists it', async () => {
      const program = suite.addProgram('my-agent');
      const app = await suite.start();
      const asked: string[] = [];
      let answer = 'Cancel';
      app.runtime.scriptDialogs({
        message: (options) => {
          asked.push(`${options.message} ${options.detail ?? ''}`);
          return options.buttons!.indexOf(answer);
        },
      });
      const definition = { protocol: 'acp', id: 'my-agent', label: ' My Agent ', command: 'my-agent', args: ['acp'], env: {}, installInstructionsUrl: '', installHint: '' };
      const refused = await inPage(app, 'saving, refused', (value) => pellory.saveCustomRuntime(value).then(() => 'saved', (error: Error) => error.message), definition);
      expect(refused).toBe(LAUNCH_NOT_ALLOWED_MESSAGE);
      const folder = join(app.shell.profileFolder, CUSTOM_RUNTIMES_FOLDER);
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);

      answer = 'Allow and save';
      const saved = await inPage(app, 'saving, allowed', async (value) => {
        const entry = await pellory.saveCustomRuntime(value);
        const listed = ((await pellory.discoverRuntimes({})) as { id: string }[]).find((candidate) => candidate.id === 'my-agent');
        return { entry, listed };
      }, definition);
      expect(asked).toEqual([expect.stringMatching(/^Allow Tarvel to run "My Agent"\? /), expect.stringMatching(/^Allow Tarvel to run "My Agent"\? /)]);
      expect(asked[1]).toContain(program);
      expect(saved.entry).toMatchObject({ id: 'my-agent', source: 'custom', availability: 'available' });
      expect(saved.listed).toMatchObject({ id: 'my-agent', source: 'custom', connected: false });
      expect(readdirSync(folder)).toHaveLength(1);
    });
  });
});
