// The update feed as the app itself reads it: the version a platform's
// manifest offers, the installer a person on this computer would download by
// hand, and version order. The platform's self-updater reads the rest of the
// manifest on its own; these readers serve the install step's last look at
// the feed, the unsupported mode's notice of a newer version, and the
// "open installer" command.

import type { Clock } from '@ostravine/runner/clock';
import { FEED_URL } from './buildSettings.js';
import { fetchFeedText, type HttpFetch } from './feedFetch.js';

export type UpdatePlatform = 'darwin' | 'win32' | 'linux';

export const FEED_TIMEOUT_MS = 15_000;
/** A manifest is a few hundred bytes; a feed that sends more is not one. */
export const MAX_MANIFEST_BYTES = 1_048_576;

const MANIFEST_NAMES: Record<UpdatePlatform, string> = {
  darwin: 'latest-mac.yml',
  win32: 'latest.yml',
  linux: 'latest-linux.yml',
};

// The version line starts at the first column; an indented "version:" belongs to something else.
const VERSION_LINE = /^version:[ \t]*["']?([^\s"']+)["']?[ \t]*$/;
const INSTALLER_LINE = /^[ \t]*-[ \t]*url:[ \t]*["']?([^\s"']+)["']?[ \t]*$/;

function manifestLines(manifest: string): string[] {
  return manifest.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The version of the manifest's first version line, quotes removed; null when it has none. */
export function feedVersion(manifest: string): string | null {
  for (const line of manifestLines(manifest)) {
    const match = VERSION_LINE.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

/** The numeric parts of a version, or null when a part has no leading digit. */
function versionNumbers(version: string): number[] | null {
  const core = (version.startsWith('v') ? version.slice(1) : version).split('-')[0]!;
  const parts: number[] = [];
  for (const part of core.split('.')) {
    const digits = /^\d+/.exec(part);
    if (!digits) return null;
    parts.push(Number(digits[0]));
  }
  return parts;
}

/** Whether `candidate` is later than `current`; a pre-release suffix is ignored, so 1.3.0-beta.1 equals 1.3.0. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(current);
  if (!a || !b) return false;
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** Three dot-separated runs of decimal digits and nothing else, such as 0.1.3171. */
export function isStableVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+$/.test(value);
}

export function manifestName(platform: UpdatePlatform): string {
  return MANIFEST_NAMES[platform];
}

function resolved(address: string, base: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

function installerFits(decodedPath: string, platform: UpdatePlatform, arch: string): boolean {
  if (platform === 'darwin') return decodedPath.endsWith('.dmg') && decodedPath.includes('-arm64') === (arch === 'arm64');
  if (platform === 'win32') return decodedPath.endsWith('.exe');
  return decodedPath.endsWith('.AppImage');
}

/**
 * The full address of the installer a person on this computer would
 * download, or null. Only addresses of the feed's own origin count: the
 * answer goes to the system's opener. Throws for a path that does not
 * percent-decode, which the feed reader turns into "nothing known".
 */
export function feedInstallerUrl(manifest: string, platform: UpdatePlatform, arch: string, feedUrl: string = FEED_URL): string | null {
  const origin = new URL(feedUrl).origin;
  for (const line of manifestLines(manifest)) {
    const match = INSTALLER_LINE.exec(line);
    const url = match ? resolved(match[1]!, feedUrl) : null;
    if (!url || url.origin !== origin) continue;
    if (installerFits(decodeURIComponent(url.pathname), platform, arch)) return url.href;
  }
  return null;
}

export interface ReadFeedOptions {
  platform: UpdatePlatform;
  feedUrl?: string;
  clock?: Pick<Clock, 'schedule'>;
  fetch?: HttpFetch;
}

/**
 * What `parse` makes of this platform's manifest, or null when the feed is
 * unreachable, slow past `timeoutMs`, answers anything but a success, or the
 * parse fails: the caller then knows nothing.
 */
export async function readFeed<T>(
  parse: (manifest: string) => T | null,
  timeoutMs: number = FEED_TIMEOUT_MS,
  options: ReadFeedOptions,
): Promise<T | null> {
  const { platform, feedUrl = FEED_URL, clock, fetch } = options;
  try {
    const answer = await fetchFeedText(new URL(manifestName(platform), feedUrl).href, {
      timeoutMs,
      maxBytes: MAX_MANIFEST_BYTES,
      ...(clock !== undefined ? { clock } : {}),
      ...(fetch !== undefined ? { fetch } : {}),
    });
    return answer.ok ? parse(answer.text) : null;
  } catch {
    return null;
  }
}
