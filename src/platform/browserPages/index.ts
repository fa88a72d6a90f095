// The stand-in's windows backed by real pages in the system's Chromium.
export { launchBrowserPages, type BrowserPageBackend, type BrowserPages, type BrowserPagesOptions } from './browserPages.js';
export { CHROMIUM_VARIABLE, HEADED_VARIABLE, chromiumLaunchOptions, findChromium, lacksDisplay, lookUpChromium, runsAsRoot, type ChromiumLookup } from './chromium.js';
