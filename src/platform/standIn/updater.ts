// A self-updater over a generic feed, as the platform's own would behave: a
// check reads this platform's manifest from the feed folder, a newer release
// is downloaded at once (with progress, into the stand-in's folder, checked
// against the manifest's SHA-512), and quit-and-install records the installer
// it would run and quits the app. Without a feed address a check fails with a
// clear error, also sent as `error`, so update code runs its failure path.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { UpdateFileInfo, UpdateInfo, UpdaterEvents, UpdaterPort } from '../port.js';
import { Emitter } from './events.js';

export const NO_FEED = 'No update feed is set.';
export const NOTHING_DOWNLOADED = 'No update has been downloaded.';
export const NOTHING_AVAILABLE = 'No update is available to download.';
export const CHECKSUM_MISMATCH = 'sha512 checksum mismatch';

export interface StandInUpdaterHost {
  platform: 'darwin' | 'win32' | 'linux';
  arch: string;
  version(): string;
  /** Asks the app to quit, as a real install does before its installer runs. */
  quit(): void;
  /** Where downloads are kept. */
  cacheFolder: string;
}

/** An installer the stand-in was asked to run. */
export interface InstalledUpdate {
  version: string;
  file: string;
}

const MANIFESTS = { darwin: 'latest-mac.yml', win32: 'latest.yml', linux: 'latest-linux.yml' } as const;
const INSTALLER_ENDINGS = { darwin: ['.zip', '.dmg'], win32: ['.exe'], linux: ['.AppImage'] } as const;

function unquote(text: string): string {
  const quoted = /^(['"])(.*)\1$/.exec(text);
  return quoted ? quoted[2]! : text;
}

function keyAndValue(line: string): [string, string] {
  const at = line.indexOf(':');
  if (at < 0) return [line, ''];
  return [line.slice(0, at).trim(), unquote(line.slice(at + 1).trim())];
}

/**
 * The parts of a feed manifest a self-updater needs: the top-level version,
 * path and checksum, and the `files` list. A YAML subset: what release
 * tooling writes for these manifests, nothing more.
 */
export function parseManifest(text: string): UpdateInfo {
  const info: UpdateInfo = { version: '', files: [] };
  let inFiles = false;
  let file: UpdateFileInfo | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      const [key, value] = keyAndValue(raw);
      inFiles = key === 'files' && value === '';
      file = null;
      if (key === 'version') info.version = value;
      else if (key === 'path') info.path = value;
      else if (key === 'sha512') info.sha512 = value;
      else if (key === 'releaseDate') info.releaseDate = value;
      continue;
    }
    if (!inFiles) continue;
    let body = raw.trim();
    if (body.startsWith('-')) {
      file = { url: '' };
      info.files.push(file);
      body = body.slice(1).trim();
      if (body === '') continue;
    }
    if (!file) continue;
    const [key, value] = keyAndValue(body);
    if (key === 'url') file.url = value;
    else if (key === 'sha512') file.sha512 = value;
    else if (key === 'size') file.size = Number(value);
  }
  if (info.version === '') throw new Error('The update manifest names no version.');
  info.files = info.files.filter((entry) => entry.url !== '');
  if (info.files.length === 0 && info.path) info.files.push({ url: info.path, ...(info.sha512 ? { sha512: info.sha512 } : {}) });
  return info;
}

/** Major, minor and patch; null for text that does not start with them. */
function versionParts(version: string): number[] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  return match ? match.slice(1).map(Number) : null;
}

function isLater(candidate: string, current: string): boolean {
  const [a, b] = [versionParts(candidate), versionParts(current)];
  if (!a || !b) return false;
  const differing = a.findIndex((part, index) => part !== b[index]);
  return differing >= 0 && a[differing]! > b[differing]!;
}

/** A file name that stays inside the download folder. */
function safeName(text: string, fallback: string): string {
  const name = text.replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || /^\.+$/.test(name) ? fallback : name;
}

export class StandInUpdater extends Emitter<UpdaterEvents> implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  feedURL: string | null = null;
  /** Installers handed over by quitAndInstall, in order. */
  readonly installs: InstalledUpdate[] = [];
  /** What the next quitAndInstall throws, as a platform whose installer cannot start does. */
  installRefusal: Error | null = null;
  private available: UpdateInfo | null = null;
  private downloaded: (UpdateInfo & { downloadedFile: string }) | null = null;
  private downloading: Promise<string[]> | null = null;

  constructor(private readonly host: StandInUpdaterHost) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const feed = this.feedURL;
    if (feed === null) throw this.fail(new Error(NO_FEED));
    this.emit('checkingForUpdate');
    let info: UpdateInfo;
    try {
      // Node's fetch keeps no HTTP cache: every check reaches the feed.
      const response = await fetch(new URL(MANIFESTS[this.host.platform], feed));
      if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}.`);
      info = parseManifest(await response.text());
    } catch (error) {
      throw this.fail(error);
    }
    const offered = this.allowDowngrade ? info.version !== this.host.version() : isLater(info.version, this.host.version());
    if (!offered) {
      this.available = null;
      this.emit('updateNotAvailable', info);
      return null;
    }
    this.available = info;
    this.emit('updateAvailable', info);
    // Its failure has been sent as `error` already.
    if (this.autoDownload) this.downloadUpdate().catch(() => {});
    return info;
  }

  downloadUpdate(): Promise<string[]> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  quitAndInstall(): void {
    const refusal = this.installRefusal;
    if (refusal) {
      this.installRefusal = null;
      throw refusal;
    }
    if (!this.downloaded) throw new Error(NOTHING_DOWNLOADED);
    this.installs.push({ version: this.downloaded.version, file: this.downloaded.downloadedFile });
    this.host.quit();
  }

  private async download(): Promise<string[]> {
    const info = this.available;
    if (!info || this.feedURL === null) throw this.fail(new Error(NOTHING_AVAILABLE));
    if (this.downloaded?.version === info.version) {
      this.emit('updateDownloaded', { ...this.downloaded });
      return [this.downloaded.downloadedFile];
    }
    try {
      const file = this.installerOf(info);
      const target = await this.fetchInstaller(new URL(file.url, this.feedURL), info.version, file);
      this.downloaded = { ...info, downloadedFile: target };
    } catch (error) {
      throw this.fail(error);
    }
    this.emit('updateDownloaded', { ...this.downloaded });
    return [this.downloaded.downloadedFile];
  }

  /** This platform's installer among the release's files; the first file when none has its ending. */
  private installerOf(info: UpdateInfo): UpdateFileInfo {
    for (const ending of INSTALLER_ENDINGS[this.host.platform]) {
      const found = info.files.find((file) => file.url.split('?')[0]!.endsWith(ending));
      if (found) return found;
    }
    const first = info.files[0];
    if (!first) throw new Error('The update manifest names no installer.');
    return first;
  }

  private async fetchInstaller(url: URL, version: string, file: UpdateFileInfo): Promise<string> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`The installer download failed (HTTP ${response.status}).`);
    const total = Number(response.headers.get('content-length')) || file.size || 0;
    const name = safeName(decodeURIComponent(posix.basename(url.pathname)), 'installer');
    const target = join(this.host.cacheFolder, safeName(version, 'update'), name);
    await mkdir(dirname(target), { recursive: true });
    const hash = createHash('sha512');
    let transferred = 0;
    let reported = -1;
    const progress = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        hash.update(chunk);
        transferred += chunk.length;
        // One event per whole percent, as a real download reports it.
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        if (Math.floor(percent) > reported) {
          reported = Math.floor(percent);
          this.emit('downloadProgress', { percent, transferred, total });
        }
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), progress, createWriteStream(target));
    if (file.sha512 !== undefined && hash.digest('base64') !== file.sha512) {
      await rm(target, { force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    return target;
  }

  private fail(cause: unknown): Error {
    const error = cause instanceof Error ? cause : new Error(String(cause));
    this.emit('error', error);
    return error;
  }
}
