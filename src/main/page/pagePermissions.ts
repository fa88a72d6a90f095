// Page permissions, decided once for every page on the default web-view
// storage. Only the main page's top frame at the app's own origin is granted
// anything: notifications and sanitized clipboard writes, and the microphone
// for the voice control after the person says yes to a visible question,
// asked afresh every time. Camera, screen capture, location, sub-frames, the
// popover, the blank child and any other page are refused.

import type {
  DialogsPort,
  PagePort,
  PermissionCheckDetails,
  PermissionRequestDetails,
  PermissionsPort,
} from '../../platform/port.js';
import { isTrustedRendererUrl } from './trustedCaller.js';
import { MICROPHONE_ALLOW_BUTTON, MICROPHONE_DETAIL, MICROPHONE_QUESTION } from './pageSentences.js';

/** The permissions the main page gets without a question. */
export const ORDINARY_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write']);

/** Media capture (camera and microphone) in the runtime's vocabulary. */
const MEDIA_PERMISSION = 'media';

/** Answers yes or no; it may fail, which counts as no. */
export type MicrophoneQuestion = () => Promise<boolean>;

export interface MicrophonePermissionsOptions {
  permissions: PermissionsPort;
  /** `DEV_SERVER_URL` in an unpackaged build, else `APP_ORIGIN`. */
  allowedUrl: string;
  /** The current main window's page, the only page that may be granted anything. */
  mainPage: () => PagePort | null;
  askMicrophone: MicrophoneQuestion;
}

/** Audio alone, from a top frame at the app's origin. */
export function isMicrophoneRequest(permission: string, details: PermissionRequestDetails, allowedUrl: string): boolean {
  const kinds = details.mediaTypes ?? [];
  return (
    permission === MEDIA_PERMISSION &&
    details.isMainFrame &&
    isTrustedRendererUrl(details.requestingUrl, allowedUrl) &&
    kinds.length === 1 &&
    kinds[0] === 'audio'
  );
}

export function installMicrophonePermissions({
  permissions,
  allowedUrl,
  mainPage,
  askMicrophone,
}: MicrophonePermissionsOptions): void {
  const isMainPage = (page: PagePort | null): page is PagePort => page !== null && page === mainPage();

  // A check shows nothing: audio for the main top frame answers yes here,
  // because the request that actually opens the microphone asks the person.
  permissions.setPermissionCheckHandler((page, permission, requestingOrigin, details: PermissionCheckDetails) => {
    if (!isMainPage(page) || !details.isMainFrame || !isTrustedRendererUrl(requestingOrigin, allowedUrl)) return false;
    if (permission === MEDIA_PERMISSION) return details.mediaType === 'audio';
    return ORDINARY_PERMISSIONS.has(permission);
  });

  permissions.setPermissionRequestHandler((page, permission, grant, details) => {
    if (!isMainPage(page) || !isMicrophoneRequest(permission, details, allowedUrl)) {
      grant(
        ORDINARY_PERMISSIONS.has(permission) &&
          isMainPage(page) &&
          details.isMainFrame &&
          isTrustedRendererUrl(details.requestingUrl, allowedUrl),
      );
      return;
    }
    void (async () => {
      let allowed = false;
      try {
        allowed = await askMicrophone();
      } catch {
        // A question that failed is a no.
      }
      // The window may have been destroyed and made anew, or the page moved
      // away, while the question was open: the yes was for that page only.
      grant(
        allowed && !page.isDestroyed() && isMainPage(page) && isTrustedRendererUrl(page.getURL(), allowedUrl),
      );
    })();
  });
}

export interface MicrophoneQuestionOptions {
  dialogs: DialogsPort;
  permissions: PermissionsPort;
  platform?: NodeJS.Platform;
}

/**
 * The question a microphone request shows: a free-standing dialog, then on
 * macOS the system's own consent, whose answer is final (it may ask again
 * or answer from the privacy settings).
 */
export function microphoneQuestion({
  dialogs,
  permissions,
  platform = process.platform,
}: MicrophoneQuestionOptions): MicrophoneQuestion {
  const buttons = [MICROPHONE_ALLOW_BUTTON, 'Cancel'];
  return async () => {
    const { response } = await dialogs.showMessageBox(null, {
      type: 'question',
      buttons,
      defaultId: 1,
      cancelId: 1,
      message: MICROPHONE_QUESTION,
      detail: MICROPHONE_DETAIL,
    });
    if (buttons[response] !== MICROPHONE_ALLOW_BUTTON) return false;
    if (platform === 'darwin') return permissions.askForMediaAccess('microphone');
    return true;
  };
}
