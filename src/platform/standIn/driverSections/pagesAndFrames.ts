// The driver's pages and frames, played as the page and the person would:
// pages outside any window, frames, loads, navigations and redirects through
// the shell's hooks, window requests, failed loads, crashes, key presses and
// right-clicks, and the scripts the shell runs in a page.

import type { ContextMenuParams, ProcessGoneDetails, WindowOpenDecision, WindowOpenDetails } from '../../port.js';
import type { StandInDriver } from '../driver.js';
import { Navigation } from '../events.js';
import { StandInFrame } from '../frames.js';
import { StandInPage } from '../pages.js';
import { frameOf, livePage, pageOf, preventable, type StandInParts } from './parts.js';

type PagesAndFramesSection = Pick<
  StandInDriver,
  | 'createPage'
  | 'addFrame'
  | 'load'
  | 'navigate'
  | 'redirect'
  | 'openWindow'
  | 'failLoad'
  | 'attachWebview'
  | 'crashPage'
  | 'childProcessGone'
  | 'destroyPage'
  | 'pressKey'
  | 'rightClick'
  | 'scriptJavaScript'
  | 'executedScripts'
>;

const PUNCTUATION_CODES: Record<string, string> = { '=': 'Equal', '+': 'Equal', '-': 'Minus', _: 'Minus', ' ': 'Space' };

/** The physical key a US layout gives for `key`, as the runtime reports it in `code`. */
function keyCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return PUNCTUATION_CODES[key] ?? key;
}

export function pagesAndFrames({ app, windows, scripts }: StandInParts): PagesAndFramesSection {
  return {
    createPage(url) {
      const page = new StandInPage({
        owner: () => null,
        captureLook: () => ({ width: 800, height: 600, color: undefined }),
        firstLoad: () => {},
        destroyed: () => {},
        runScript: scripts.run,
      });
      app.emit('webContentsCreated', page);
      if (url !== undefined) page.showDocument(url);
      return page;
    },
    addFrame(parent, url) {
      if (!(parent instanceof StandInFrame) || parent.isDestroyed()) throw new TypeError('The parent frame is gone.');
      return new StandInFrame(parent, url);
    },
    load(page, url) {
      livePage(page).showDocument(url);
    },
    navigate(page, url, frame) {
      const p = livePage(page);
      const f = frameOf(p, frame);
      const event = new Navigation(url, f.parent === null, f);
      p.emit('willNavigate', event);
      if (event.defaultPrevented || p.isDestroyed() || f.isDestroyed()) return false;
      if (f.parent === null) p.showDocument(url);
      else f.commit(url);
      return true;
    },
    redirect(page, url, frame) {
      const p = livePage(page);
      const f = frameOf(p, frame);
      const event = new Navigation(url, f.parent === null, f);
      p.emit('willRedirect', event);
      if (event.defaultPrevented || p.isDestroyed() || f.isDestroyed()) return false;
      f.commit(url);
      return true;
    },
    openWindow(page, url, opts = {}) {
      const p = livePage(page);
      const opener = frameOf(p, opts.frame);
      const features = opts.features ?? '';
      const details: WindowOpenDetails = {
        url,
        frameName: opts.frameName ?? '',
        features,
        // Chromium opens a popup for window features, a tab otherwise.
        disposition: features ? 'new-window' : 'foreground-tab',
      };
      const decision: WindowOpenDecision = p.windowOpenHandler?.(details) ?? { action: 'allow' };
      if (decision.action !== 'allow') return { decision, child: null };
      const childOptions = { ...(decision.overrideBrowserWindowOptions ?? {}) };
      const child = windows.create(childOptions);
      p.emit('didCreateWindow', child, {
        url,
        frameName: details.frameName,
        options: childOptions,
        disposition: details.disposition,
        openerFrame: opener.isDestroyed() ? null : opener,
      });
      if (!child.isDestroyed()) child.webContents.showDocument(url);
      return { decision, child };
    },
    failLoad(page, errorCode, errorDescription, url) {
      const p = livePage(page);
      p.emit('didFailLoad', errorCode, errorDescription, url ?? p.mainFrame.url);
    },
    attachWebview: (page) => preventable((event) => livePage(page).emit('willAttachWebview', event)),
    crashPage(page, details) {
      const p = livePage(page);
      const gone: ProcessGoneDetails = { reason: 'crashed', exitCode: 1, ...details };
      p.emit('renderProcessGone', { ...gone });
      app.emit('renderProcessGone', p, { ...gone });
    },
    childProcessGone: (details) => app.emit('childProcessGone', { ...details }),
    destroyPage: (page) => pageOf(page).destroy(),
    pressKey(page, input) {
      const p = livePage(page);
      return !preventable((event) =>
        p.emit('beforeInputEvent', event, {
          type: 'keyDown',
          code: keyCode(input.key),
          control: false,
          meta: false,
          shift: false,
          alt: false,
          isAutoRepeat: false,
          isComposing: false,
          ...input,
        }),
      );
    },
    rightClick(page, params = {}) {
      const p = livePage(page);
      const full: ContextMenuParams = {
        x: 0,
        y: 0,
        frame: p.mainFrame,
        linkURL: '',
        selectionText: '',
        isEditable: false,
        misspelledWord: '',
        dictionarySuggestions: [],
        mediaType: 'none',
        srcURL: '',
        ...params,
        editFlags: {
          canUndo: false,
          canRedo: false,
          canCut: false,
          canCopy: false,
          canPaste: false,
          canSelectAll: false,
          ...params.editFlags,
        },
      };
      p.emit('contextMenu', full);
    },
    scriptJavaScript(answer) {
      scripts.answer(answer);
    },
    executedScripts: (page) => pageOf(page).executedScripts,
  };
}
