// Every line a launch tells the person in its terminal, in one place: where
// the app runs and how to stop it, why its windows have no pages, and a launch
// handed to the copy that already runs.

import { CHROMIUM_VARIABLE, HEADED_VARIABLE, type ChromiumLookup } from '../../platform/browserPages/index.js';

export const HANDED_OVER_LINE = 'Tarvel is already running; this launch was handed to the running copy, which comes forward';
export const CAME_FORWARD_LINE = 'another launch was handed to this copy; its window comes forward';
const STOP_HINT = 'Press Ctrl-C to quit.';
export const WITHOUT_PAGES = 'windows open without pages';

/** Why this launch runs no Chromium, in one line. */
export function noChromiumLine(lookup: Exclude<ChromiumLookup, { path: string }>): string {
  switch (lookup.problem) {
    case 'named-missing':
      return `${CHROMIUM_VARIABLE} names ${lookup.named}, which does not exist; ${WITHOUT_PAGES}`;
    case 'named-not-executable':
      return `${CHROMIUM_VARIABLE} names ${lookup.named}, which is not an executable file; ${WITHOUT_PAGES}`;
    case 'none-on-path':
      return `no Chromium found on PATH or in ${CHROMIUM_VARIABLE}; ${WITHOUT_PAGES}`;
  }
}

export const NO_DISPLAY_LINE = `${HEADED_VARIABLE}=1 shows the window on a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; ${WITHOUT_PAGES}`;
export const CHROMIUM_FAILED_LINE = `could not start Chromium; ${WITHOUT_PAGES}`;

export const pagesRunLine = (headed: boolean, url: string): string => `pages run in Chromium (${headed ? 'headed' : 'headless'}) on ${url}`;

/** The line that tells the person the app is up, where it runs and how to stop it; no page origin when it runs without pages. */
export function readyLine(page: { headed: boolean; url: string } | null): string {
  if (page === null) {
    return `Tarvel is up on the stand-in runtime, without pages: its windows show nothing (Chromium on PATH, or named by PELLORY_CHROMIUM, gives them real pages). ${STOP_HINT}`;
  }
  const where = `its window's page runs in ${page.headed ? 'a Chromium window' : 'headless Chromium'}, served from ${page.url}`;
  const see = page.headed ? '' : ` Start it with ${HEADED_VARIABLE}=1 to see the window.`;
  return `Tarvel is up: ${where}.${see} ${STOP_HINT}`;
}
