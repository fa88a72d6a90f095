// The packaging smoke run. A packaged build usually breaks as a window that
// opens to nothing (a page path that was right only in development, an asset
// the app scheme cannot resolve, a page bridge that did not load), and all of
// that shows in a picture. So a launch with OSTRAVINE_SMOKE set to a file
// path proves that the page bridge reaches the background service's status
// and that the page displays text, writes a PNG of the main window to that
// path, and quits through the ordinary cleanup with status 0, or 1 on any
// failure.

import { writeFile as writeFileToDisk } from 'node:fs/promises';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { AppPort, WindowPort } from '../../platform/port.js';
import { envValue } from './buildIdentity.js';
import { createLog, log, type Report } from './log.js';
import { NO_CONTENT, NO_SERVICE_STATE } from './lifecycleSentences.js';

export const SMOKE_VARIABLE = 'OSTRAVINE_SMOKE';
/** After the first load, for the page's own start-up to settle. */
export const SMOKE_SETTLE_MS = 2500;
export const TEXT_READS = 100;
export const TEXT_READ_INTERVAL_MS = 100;

const SERVICE_STATE_SCRIPT = 'window.pellory.backgroundWorkState()';
const VISIBLE_TEXT_SCRIPT = 'document.body ? document.body.innerText : ""';

export interface SmokeTestOptions {
  app: Pick<AppPort, 'on' | 'quit' | 'exit'>;
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, 'schedule'>;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Where the failure goes: standard error by default. */
  report?: Report;
  /** Where the success goes: standard output by default. */
  announce?: Report;
}

const announceOnStdout: Report = createLog((text) => process.stdout.write(text));

/** Does nothing unless OSTRAVINE_SMOKE names a file; otherwise captures the window once its page first loads. */
export function armSmokeTest(window: WindowPort, options: SmokeTestOptions): void {
  const { app, env = process.env, clock = systemClock, writeFile = writeFileToDisk, report = log, announce = announceOnStdout } = options;
  const target = envValue(env, SMOKE_VARIABLE);
  if (target === undefined) return;
  const page = window.webContents;
  const wait = (ms: number) => new Promise<void>((resolve) => void clock.schedule(ms, resolve));

  async function pageShowsText(): Promise<boolean> {
    for (let read = 1; read <= TEXT_READS; read += 1) {
      const text = await page.executeJavaScript(VISIBLE_TEXT_SCRIPT);
      if (typeof text === 'string' && text.trim() !== '') return true;
      if (read < TEXT_READS) await wait(TEXT_READ_INTERVAL_MS);
    }
    return false;
  }

  /** Quits through the ordinary cleanup, ending the process with `status` once the quit goes through. */
  function finish(status: number): void {
    app.on('willQuit', (event) => {
      event.preventDefault();
      app.exit(status);
    });
    app.quit();
  }

  async function capture(file: string): Promise<void> {
    await wait(SMOKE_SETTLE_MS);
    try {
      const state = await page.executeJavaScript(SERVICE_STATE_SCRIPT);
      if (!isRecord(state) || !('installed' in state)) throw new Error(NO_SERVICE_STATE);
      if (!(await pageShowsText())) throw new Error(NO_CONTENT);
      await writeFile(file, await page.capturePage());
    } catch (error) {
      report('smoke capture failed', error);
      finish(1);
      return;
    }
    announce(`smoke capture written to ${file}`);
    finish(0);
  }

  // Only the first finished load: a reload later must not capture again.
  const off = page.on('didFinishLoad', () => {
    off();
    void capture(target);
  });
}
