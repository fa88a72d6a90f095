// The app object and its lifecycle.
//
// quit():  beforeQuit (preventable)
//          -> close() every window (each `close` preventable; one kept window
//             cancels the quit, and no `windowAllClosed` fires meanwhile)
//          -> willQuit (preventable) -> quitted, exit(0)
// exit(code) ends at once: no hooks, no window events.

import { hostname } from 'node:os';
import type { AppEvents, AppPort, DockPort, ImagePort, WellKnownFolder } from '../port.js';
import { Emitter, Preventable } from './events.js';
import type { WellKnownFolders } from './folders.js';
import type { SingleInstanceLock } from './singleInstanceLock.js';
import type { StandInWindows } from './windows.js';

export interface AppSettings {
  platform: 'darwin' | 'win32' | 'linux';
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  resourcesPath: string;
  appPath: string;
  hostName: string | undefined;
  inApplicationsFolder: boolean;
}

/** A scheme registered with the system: the executable and the arguments it is started with before the link. */
export interface ProtocolClient {
  scheme: string;
  path?: string;
  args?: string[];
}

export interface AppHost {
  readonly folders: WellKnownFolders;
  readonly windows: StandInWindows;
  readonly lock: SingleInstanceLock;
  /** Ends the process with the status (records it first). */
  exit(code: number): void;
}

/** The stand-in's executable is Node, which runs scripts as they are and ignores this. */
export const STAND_IN_SCRIPT_MODE_VARIABLE = 'PELLORY_RUN_AS_SCRIPT';

export class StandInApp extends Emitter<AppEvents> implements AppPort {
  readonly isPackaged: boolean;
  readonly scriptModeVariable = STAND_IN_SCRIPT_MODE_VARIABLE;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly dock?: DockPort;
  readonly moveToApplicationsFolder?: AppPort['moveToApplicationsFolder'];
  readonly isInApplicationsFolder?: AppPort['isInApplicationsFolder'];

  readonly relaunches: { args?: string[] }[] = [];
  /** The schemes the app handles, each with the command the system runs for it (latest registration wins). */
  readonly protocolClients: ProtocolClient[] = [];
  readonly focusRequests: { steal?: boolean }[] = [];
  readonly badge: { count: number; dockText: string | null; dockIcon: ImagePort | null } = {
    count: 0,
    dockText: null,
    dockIcon: null,
  };
  movedToApplications = false;
  /** What the next move into Applications throws, as the runtime throws when the move fails. */
  moveFailure: Error | null = null;
  protocolClientAccepted = true;
  quitted = false;
  private quitting = false;
  private readyFlag = false;
  private readonly readyPromise: Promise<void>;
  private settleReady!: () => void;

  constructor(
    private readonly settings: AppSettings,
    private readonly host: AppHost,
  ) {
    super();
    this.isPackaged = settings.isPackaged;
    this.argv = [...settings.argv];
    this.resourcesPath = settings.resourcesPath;
    this.readyPromise = new Promise((resolve) => (this.settleReady = resolve));
    if (settings.platform === 'darwin') {
      let inApplications = settings.inApplicationsFolder;
      this.dock = {
        setBadge: (text) => void (this.badge.dockText = text),
        setIcon: (image) => void (this.badge.dockIcon = image),
      };
      this.isInApplicationsFolder = () => inApplications;
      this.moveToApplicationsFolder = () => {
        if (this.moveFailure) throw this.moveFailure;
        if (inApplications) return false;
        // The runtime moves the bundle, then relaunches it from its new place.
        inApplications = true;
        this.movedToApplications = true;
        return true;
      };
    }
  }

  getName(): string {
    return this.settings.name;
  }

  getVersion(): string {
    return this.settings.version;
  }

  getAppPath(): string {
    return this.settings.appPath;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getPath(name: WellKnownFolder): string {
    return this.host.folders.get(name);
  }

  setPath(name: WellKnownFolder, path: string): void {
    this.host.folders.setPath(name, path);
  }

  quit(): void {
    if (this.quitting || this.quitted) return;
    this.quitting = true;
    try {
      const beforeQuit = new Preventable();
      this.emit('beforeQuit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      // Every window is asked, as the runtime asks them all; one that stays cancels the quit.
      let kept = false;
      for (const window of this.host.windows.all()) {
        if (!window.isDestroyed() && !window.tryClose()) kept = true;
      }
      if (kept) return;
      const willQuit = new Preventable();
      this.emit('willQuit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitted = true;
    } finally {
      this.quitting = false;
    }
    this.host.exit(0);
  }

  /** Whether a quit is running now (windows closing as part of it). */
  isQuitting(): boolean {
    return this.quitting;
  }

  exit(code: number): void {
    this.host.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options?.args ? { args: [...options.args] } : {});
  }

  focus(options?: { steal?: boolean }): void {
    this.focusRequests.push({ ...options });
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return this.host.lock.request(this.getPath('userData'), {
      argv: [...this.argv],
      workingDirectory: process.cwd(),
      additionalData,
    });
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    if (!this.protocolClientAccepted) return false;
    const client: ProtocolClient = { scheme, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args: [...args] } : {}) };
    const known = this.protocolClients.findIndex((entry) => entry.scheme === scheme);
    if (known === -1) this.protocolClients.push(client);
    else this.protocolClients[known] = client;
    return true;
  }

  setBadgeCount(count: number): boolean {
    // Windows has no app badge count (the taskbar uses overlay icons instead).
    if (this.settings.platform === 'win32') return false;
    this.badge.count = Math.max(0, Math.floor(count));
    // On macOS the count is the dock's badge text, replacing any mark set there.
    if (this.settings.platform === 'darwin') this.badge.dockText = this.badge.count > 0 ? String(this.badge.count) : '';
    return true;
  }

  hostName(): string {
    return this.settings.hostName ?? hostname();
  }

  // --- the runtime's side

  markReady(): Promise<void> {
    if (!this.readyFlag) {
      this.readyFlag = true;
      try {
        this.emit('ready');
      } finally {
        this.settleReady();
      }
    }
    return this.readyPromise;
  }
}
