// Guards put on every page the app creates, the moment it is created.
//
// The main window has no address bar and carries the page bridge: a page
// steered elsewhere would show somebody else's site in an app-titled frame,
// and a second window on the app's origin would be a second signed-in copy of
// the app. So a page stays on the app's exact origin, never embeds a web view
// and opens no window, except that the main window's top frame may open one
// empty child that it fills itself (the slide editor's presenter view).
// Everything turned away goes to the person's browser through the
// external-link rule, where the address is visible.

import type { ChildWindowDetails, NavigationEvent, PagePort, WindowOptions, WindowPort } from '../platform/port.js';
import { openExternalSafely, type ExternalErrorReport, type ExternalOpener } from './page/externalLinks.js';
import { isTrustedRendererUrl } from './page/trustedCaller.js';

/** The only address at which a page may open a window. */
export const BLANK_CHILD_URL = 'about:blank';

/**
 * Forced on the blank child whatever features the request asked for. No
 * bridge script: the child gets no `pellory` global and no channel.
 */
export function blankChildOptions(development: boolean): WindowOptions {
  return {
    show: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: development,
    },
  };
}

/**
 * Keeps the page's top frame on the app origin: a navigation or a server
 * redirect elsewhere is stopped and its address handed to the external-link
 * rule. Sub-frames are left to the content-security policy, which admits
 * only the app itself and the one sandbox origin of framed artifacts.
 */
export function guardNavigation(
  contents: PagePort,
  allowedUrl: string,
  development: boolean,
  openExternal: ExternalOpener,
  reportExternalError?: ExternalErrorReport,
): void {
  const guard = (event: NavigationEvent): void => {
    if (!event.isMainFrame || isTrustedRendererUrl(event.url, allowedUrl)) return;
    event.preventDefault();
    openExternalSafely(event.url, development, openExternal, reportExternalError);
  };
  contents.on('willNavigate', guard);
  contents.on('willRedirect', guard);
}

/**
 * Examines a child window right after the page created it. It survives only
 * at `BLANK_CHILD_URL`, while the page may open one, and when the page's own
 * top frame asked: the window-open decision is not told which frame asked,
 * so a framed document allowed to open pop-ups is caught here. A survivor
 * can never navigate (its content only ever arrives through its opener's
 * document) and is then shown; anything else is destroyed while still hidden.
 * Answers whether the child survived.
 */
export function lockBlankChild(
  contents: PagePort,
  child: WindowPort,
  details: Pick<ChildWindowDetails, 'url' | 'openerFrame'>,
  mayOpenBlankChild: () => boolean,
): boolean {
  if (child.isDestroyed()) return false;
  const survives =
    details.url === BLANK_CHILD_URL && mayOpenBlankChild() && details.openerFrame === contents.mainFrame;
  if (!survives) {
    child.destroy();
    return false;
  }
  const refuse = (event: NavigationEvent): void => event.preventDefault();
  child.webContents.on('willNavigate', refuse);
  child.webContents.on('willRedirect', refuse);
  child.show();
  return true;
}

/**
 * Attaches every guard to a newly created page. `opensBlankChild` is asked
 * afresh at each use, so a page that stops being the main window's loses
 * the blank-child allowance at once.
 */
export function secureWebContents(
  contents: PagePort,
  allowedUrl: string,
  development: boolean,
  openExternal: ExternalOpener,
  opensBlankChild: () => boolean,
  reportExternalError?: ExternalErrorReport,
): void {
  const mayOpenBlankChild = (): boolean =>
    opensBlankChild() && !contents.isDestroyed() && isTrustedRendererUrl(contents.getURL(), allowedUrl);

  guardNavigation(contents, allowedUrl, development, openExternal, reportExternalError);

  contents.on('willAttachWebview', (event) => event.preventDefault());

  contents.on('didCreateWindow', (child, details) => {
    lockBlankChild(contents, child, details, mayOpenBlankChild);
  });

  contents.setWindowOpenHandler((details) => {
    if (details.url === BLANK_CHILD_URL && mayOpenBlankChild()) {
      return { action: 'allow', overrideBrowserWindowOptions: blankChildOptions(development) };
    }
    openExternalSafely(details.url, development, openExternal, reportExternalError);
    return { action: 'deny' };
  });
}
