// Page permission handlers. With no handler the runtime grants requests and
// checks; the person's system-level media consent is a separate answer.

import type {
  PagePort,
  PermissionCheckDetails,
  PermissionRequestDetails,
  PermissionsPort,
} from '../port.js';
import type { StandInFrame } from './frames.js';

type PermissionRequestHandler = Parameters<PermissionsPort['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<PermissionsPort['setPermissionCheckHandler']>[0];

/** An address's origin; for non-special schemes (the app's own) URL gives "null", the runtime does not. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return parsed.origin;
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : '';
  } catch {
    return '';
  }
}

export class StandInPermissions implements PermissionsPort {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  mediaAccess = true;
  private readonly asked = new Set<'microphone' | 'camera'>();

  constructor(private readonly platform: 'darwin' | 'win32' | 'linux') {}

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.asked.add(mediaType);
    return this.mediaAccess;
  }

  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): 'not-determined' | 'granted' | 'denied' {
    // Only macOS asks the person, so only there is consent undetermined before asking.
    if (this.platform === 'darwin' && !this.asked.has(mediaType)) return 'not-determined';
    return this.mediaAccess ? 'granted' : 'denied';
  }

  // --- the page's side

  request(page: PagePort, permission: string, frame: StandInFrame, mediaTypes?: ('audio' | 'video')[]): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    const details: PermissionRequestDetails = {
      requestingUrl: frame.url,
      isMainFrame: frame.parent === null,
      frame,
      ...(mediaTypes ? { mediaTypes: [...mediaTypes] } : {}),
    };
    return new Promise((resolve) => handler(page, permission, (granted) => resolve(granted), details));
  }

  check(page: PagePort, permission: string, frame: StandInFrame, mediaType?: 'audio' | 'video' | 'unknown'): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    const details: PermissionCheckDetails = {
      requestingUrl: frame.url,
      isMainFrame: frame.parent === null,
      frame,
      ...(mediaType ? { mediaType } : {}),
    };
    return handler(page, permission, originOf(frame.url), details);
  }
}
