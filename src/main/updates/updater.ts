// The self-updater: keeps the app current from the update feed through the
// platform's self-updater, checks a Windows or Linux installer against its
// detached signature, and installs only when the person asks, after the
// update's preparation (background work drained, quit cleanup run). Its one
// state record goes to every window's page and to in-process listeners (the
// application menu).
//
//   idle / idle-uptodate / error ──check──▶ checking ──nothing newer──▶ idle-uptodate
//                                              └──newer──▶ downloading ──downloaded, verified──▶ ready
//                                                              └──refused or failed──▶ error
//   ready ──install──▶ installing ──▶ the app quits into the installer
//                          └──preparation or install failed──▶ error (the app keeps running)
//
// While an install is requested, a download it started shows as installing.
// No check starts while checking, downloading, ready or installing, so a
// downloaded update waits for the person; an ordinary quit does not install it.
//
// Builds that cannot replace themselves (unattended launches, unpackaged
// builds, Linux outside an AppImage) answer the same operations in the
// "unsupported" mode, which at most learns of a newer version to download by hand.

import { IPC } from '@ostravine/desktop-bridge';
import type { UpdateCompletion, UpdaterState } from '@ostravine/desktop-bridge/records';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { UpdateInfo, UpdaterPort, Unsubscribe, WindowsPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import { sendToEveryWindow } from '../window.js';
import { FEED_URL, RELEASES_URL, UPDATE_SIGNING_PUBLIC_KEY } from './buildSettings.js';
import { scheduleUpdateChecks } from './checkSchedule.js';
import type { HttpFetch } from './feedFetch.js';
import { feedInstallerUrl, feedVersion, isNewerVersion, readFeed, type UpdatePlatform } from './updateFeed.js';
import type { UpdatePreparation } from './updatePreparation.js';
import { abandonUpdateAttempt, acknowledgeUpdate, recordUpdateAttempt, updateCompletion } from './updateReceipt.js';
import { checkUpdateSignature, signatureUrl } from './updateSignature.js';
import {
  CANNOT_UPDATE_NOTE,
  DEVELOPMENT_BUILD_NOTE,
  LINUX_NOT_APPIMAGE_NOTE,
  NOTHING_DOWNLOADED,
  refusingUpdate,
  RESTART_FAILED,
  TEST_BUILD_NOTE,
  UNCONFIGURED_SIGNATURE_WARNING,
  UPDATE_FAILED,
} from './updateSentences.js';

/** The install step's last look at the feed is quick: the person is waiting. */
export const INSTALL_FEED_TIMEOUT_MS = 5_000;

export interface UpdateBuildFacts {
  packaged: boolean;
  /** A test build, a benchmark profile or a packaging smoke run. */
  unattended: boolean;
  testBuild: boolean;
  runningVersion: string;
}

export type UpdateSupport = { supported: true } | { supported: false; note: string };

/** Whether this build can replace itself, and if not, why (decided once, at creation). */
export function updateSupport(facts: UpdateBuildFacts, platform: UpdatePlatform, env: NodeJS.ProcessEnv): UpdateSupport {
  const linuxWithoutAppImage = platform === 'linux' && !env.APPIMAGE;
  if (!facts.unattended && facts.packaged && !linuxWithoutAppImage) return { supported: true };
  if (facts.testBuild) return { supported: false, note: TEST_BUILD_NOTE };
  if (!facts.packaged) return { supported: false, note: DEVELOPMENT_BUILD_NOTE };
  if (linuxWithoutAppImage) return { supported: false, note: LINUX_NOT_APPIMAGE_NOTE };
  return { supported: false, note: CANNOT_UPDATE_NOTE };
}

export interface UpdaterOptions {
  platform: UpdatePlatform;
  updater: UpdaterPort;
  windows: Pick<WindowsPort, 'all'>;
  /** What must finish before an install, and its undoing when the install then fails. */
  preparation: UpdatePreparation;
  build: UpdateBuildFacts;
  /** "update-receipt.json" in the user-data folder. */
  receiptPath: string;
  /** Opens an address in the browser, behind the external-link rule. */
  openExternal(url: string): void;
  signingPublicKey?: string;
  feedUrl?: string;
  releasesUrl?: string;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  clock?: Clock;
  fetch?: HttpFetch;
  report?: Report;
}

export interface Updater {
  state(): UpdaterState;
  /** Checks unless a check, a download, a ready update or an install is under way; answers the state. */
  check(): Promise<UpdaterState>;
  /** Installs the downloaded update; fails when there is none or the build cannot update itself. */
  install(): Promise<void>;
  /** Downloads what a check finds; a build that cannot update itself only answers its state. */
  download(): Promise<UpdaterState>;
  /** The outcome of the last install, while it is not acknowledged. */
  completion(): UpdateCompletion | null;
  /** Acknowledges the completion with this id; false when it is not the current one. */
  acknowledge(id: unknown): boolean;
  /** Opens the installer's address for this platform (the releases page without one) in the browser. */
  openInstaller(): Promise<void>;
  onState(listener: (state: UpdaterState) => void): Unsubscribe;
}

type Change = Partial<UpdaterState>;

const BUSY: ReadonlySet<UpdaterState['status']> = new Set(['checking', 'downloading', 'ready', 'installing']);

export function createUpdater(options: UpdaterOptions): Updater {
  const {
    platform,
    updater,
    windows,
    preparation,
    build,
    receiptPath,
    signingPublicKey = UPDATE_SIGNING_PUBLIC_KEY,
    feedUrl = FEED_URL,
    releasesUrl = RELEASES_URL,
    env = process.env,
    arch = process.arch,
    clock = systemClock,
    report = log,
  } = options;
  const support = updateSupport(build, platform, env);
  const listeners = new Set<(state: UpdaterState) => void>();
  const feedOptions = { platform, feedUrl, clock, ...(options.fetch !== undefined ? { fetch: options.fetch } : {}) };
  let state: UpdaterState = support.supported
    ? { status: 'idle', version: null, progress: null, note: null, releasesUrl: null }
    : { status: 'unsupported', version: null, progress: null, note: support.note, releasesUrl };
  let installRequested = false;
  let warnedUnconfigured = false;
  // Set once the preparation has drained background work for an install under way.
  let prepared = false;

  function push(change: Change): void {
    const next = { ...state, ...change };
    // A download the install itself started shows as installing.
    if (installRequested && (next.status === 'checking' || next.status === 'downloading')) next.status = 'installing';
    state = next;
    sendToEveryWindow(windows, IPC.updaterEvent, { ...state });
    for (const listener of [...listeners]) listener({ ...state });
  }

  const errorState = (): Change => ({ status: 'error', note: null, progress: null, releasesUrl });

  /** After a failed install that had drained background work: it resumes. */
  async function undoPreparation(): Promise<void> {
    if (!prepared) return;
    prepared = false;
    await preparation.undo();
  }

  function failed(error: unknown): void {
    // The install step had started: its attempt is over, and never announced.
    if (state.status === 'installing' && !installRequested) {
      abandonUpdateAttempt(receiptPath);
      void undoPreparation();
    }
    installRequested = false;
    report(UPDATE_FAILED, error);
    push(errorState());
  }

  async function download(): Promise<void> {
    push({ status: 'checking', note: null });
    try {
      await updater.checkForUpdates();
    } catch (error) {
      // Otherwise the self-updater's error event has already reported it.
      if (state.status === 'checking' || installRequested) failed(error);
    }
  }

  async function restart(): Promise<void> {
    installRequested = false;
    push({ status: 'installing', note: null });
    try {
      await preparation.prepare();
      prepared = true;
      if (state.version !== null) recordUpdateAttempt(receiptPath, build.runningVersion, state.version);
      updater.quitAndInstall();
    } catch (error) {
      report(RESTART_FAILED, error);
      abandonUpdateAttempt(receiptPath);
      await undoPreparation();
      push(errorState());
    }
  }

  function becameReady(version: string): void {
    push({ status: 'ready', version, progress: null });
    if (installRequested) void restart();
  }

  async function verifyDownload(info: UpdateInfo & { downloadedFile: string }): Promise<void> {
    const verdict = await checkUpdateSignature({
      publicKey: signingPublicKey,
      file: info.downloadedFile,
      version: info.version,
      signatureUrl: signatureUrl(info.files, info.downloadedFile, feedUrl),
      clock,
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    });
    if (verdict.status === 'rejected') {
      report(refusingUpdate(info.version, verdict.reason));
      installRequested = false;
      push(errorState());
      return;
    }
    if (verdict.status === 'unconfigured' && !warnedUnconfigured) {
      warnedUnconfigured = true;
      report(UNCONFIGURED_SIGNATURE_WARNING);
    }
    becameReady(info.version);
  }

  function attachSelfUpdater(): void {
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.autoDownload = true;
    updater.setFeedURL(feedUrl);
    updater.on('checkingForUpdate', () => push({ status: 'checking' }));
    updater.on('updateNotAvailable', () => {
      installRequested = false;
      push({ status: 'idle-uptodate', version: null, progress: null });
    });
    updater.on('updateAvailable', (info) => push({ status: 'downloading', version: info.version, progress: 0 }));
    updater.on('downloadProgress', (progress) => push({ status: 'downloading', progress: progress.percent / 100 }));
    updater.on('updateDownloaded', (info) => {
      // The platform's own code-signature check is the only check on macOS.
      if (platform === 'darwin') becameReady(info.version);
      else void verifyDownload(info);
    });
    updater.on('error', failed);
  }

  const readFeedVersion = (timeoutMs?: number) => readFeed(feedVersion, timeoutMs, feedOptions);

  async function check(): Promise<UpdaterState> {
    if (!support.supported) {
      // Only a packaged, attended Linux install outside an AppImage learns of a newer version here.
      if (!build.packaged || build.unattended) return { ...state };
      const offered = await readFeedVersion();
      if (offered !== null) push({ version: isNewerVersion(offered, build.runningVersion) ? offered : null });
      return { ...state };
    }
    if (!BUSY.has(state.status)) await download();
    return { ...state };
  }

  async function install(): Promise<void> {
    if (!support.supported) throw new Error(support.note);
    if (state.status === 'installing' || installRequested) return;
    if (state.status !== 'ready') throw new Error(NOTHING_DOWNLOADED);
    const downloaded = state.version;
    installRequested = true;
    push({ status: 'installing', note: null });
    const offered = await readFeedVersion(INSTALL_FEED_TIMEOUT_MS);
    // A newer release came out since the download: it downloads (shown as installing) and installs once ready.
    if (offered !== null && downloaded !== null && isNewerVersion(offered, downloaded)) {
      await download();
      return;
    }
    await restart();
  }

  async function openInstaller(): Promise<void> {
    const installer = await readFeed((manifest) => feedInstallerUrl(manifest, platform, arch, feedUrl), undefined, feedOptions);
    options.openExternal(installer ?? releasesUrl);
  }

  if (support.supported) attachSelfUpdater();

  const running = build.runningVersion;

  scheduleUpdateChecks(clock, () => void check().catch((error: unknown) => report(UPDATE_FAILED, error)));

  return {
    state: () => ({ ...state }),
    check,
    install,
    download: async () => (support.supported ? check() : { ...state }),
    completion: () => updateCompletion(receiptPath, running, build.packaged),
    acknowledge: (id) => acknowledgeUpdate(receiptPath, running, build.packaged, id),
    openInstaller,
    onState(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
