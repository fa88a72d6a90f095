// What tests (and the stand-in's own start-up) use to act as the runtime and
// as the person: fire app events, make pages and frames, send channel
// messages as a page would, answer dialogs from a script, and read back what
// the shell asked of the runtime.

import type {
  ChildProcessGoneDetails,
  ContextMenuParams,
  DesktopPlatform,
  Display,
  FramePort,
  ImagePort,
  InputEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PagePort,
  ProcessGoneDetails,
  Rectangle,
  SaveDialogOptions,
  SchemePrivileges,
  WindowOpenDecision,
  WellKnownFolder,
  WindowPort,
} from '../port.js';
import type { ProtocolClient } from './app.js';
import type { MenuItemRecord } from './menus.js';
import type { PageBackend } from './pageBackend.js';
import type { InstalledUpdate } from './updater.js';

export type { MenuItemRecord } from './menus.js';
export type { InstalledUpdate } from './updater.js';

export interface StandInOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  /** The internal app name, e.g. "Pellory Dev". */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** Root for the well-known folders (appData, home, documents, temp...); a fresh temp folder by default. */
  root?: string;
  /** Folders to use instead of the ones under `root` (a process host passes the person's real folders). */
  folders?: Partial<Record<WellKnownFolder, string>>;
  resourcesPath?: string;
  appPath?: string;
  /**
   * How the process ends, after `app.exit(code)` or a quit that went through
   * (status 0). The default only records the status; start-up passes process.exit.
   */
  exit?: (code: number) => void;
  /**
   * Use a real lock across processes (a Unix socket or named pipe named after
   * the profile folder) instead of the in-process one.
   */
  realSingleInstanceLock?: boolean;
  displays?: Display[];
  darkColors?: boolean;
  notificationsSupported?: boolean;
  hostName?: string;
  /** The processor architecture the self-updater picks installers for (this process's by default). */
  arch?: string;
  /** macOS: whether the app already runs from Applications (default true). */
  inApplicationsFolder?: boolean;
  /**
   * Real pages behind the windows' pages (a browser); by default pages are
   * models only and nothing renders. The driver's page actions (navigate,
   * invoke, send...) still act on the model; the backend drives it from the
   * real page. Closed with the stand-in.
   */
  pages?: PageBackend;
}

/** A dialog the shell showed, and what the script answered. */
export type DialogRecord =
  | { kind: 'open'; window: WindowPort | null; options: OpenDialogOptions }
  | { kind: 'save'; window: WindowPort | null; options: SaveDialogOptions }
  | { kind: 'message'; window: WindowPort | null; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

export interface DialogScript {
  open?: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] };
  save?: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string };
  message?: (options: MessageBoxOptions) => number;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface NotificationRecord {
  title: string;
  body: string;
  silent: boolean;
  shown: boolean;
  /** Whether `close()` took it off the screen. */
  closed: boolean;
  click(): void;
}

export interface TrayRecord {
  title: string;
  toolTip: string;
  image: ImagePort;
  contextMenu: MenuItemTemplate[] | null;
  /** Menus popped up with popUpContextMenu, in order (null: the context menu, none set). */
  popUps: readonly (MenuItemTemplate[] | null)[];
  destroyed: boolean;
  click(): void;
  rightClick(): void;
  /** The icon's place on screen. */
  getBounds(): Rectangle;
  /** Moves the icon (for example to another display). */
  place(bounds: Rectangle): void;
}

export interface StandInDriver {
  readonly platform: DesktopPlatform;

  // --- app events
  /** Fires `ready` (once) and settles `whenReady`. */
  ready(): Promise<void>;
  /** Another launch hands over its arguments (as the lock's holder hears it). */
  secondLaunch(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
  activate(): void;
  becomeActive(): void;
  /** Answers whether the app took the event (prevented the default). */
  openUrl(url: string): boolean;
  openFile(path: string): boolean;
  suspend(): void;
  resume(): void;
  /**
   * The system shuts down, restarts or logs off: power `shutdown` on macOS and
   * Linux; on Windows, which has no such power notice, every window's `sessionEnd`.
   */
  systemShutdown(): void;
  /** The person asks to quit (as a Cmd-Q would). */
  requestQuit(): void;
  /** Statuses the process was ended with (`app.exit`, and 0 for a quit that went through), in order. */
  readonly exits: readonly number[];
  /** Whether the app has quit (the quit went through). */
  readonly quitted: boolean;
  readonly relaunches: readonly { args?: string[] }[];
  /** Calls of `app.focus`, in order. */
  readonly appFocuses: readonly { steal?: boolean }[];
  /** macOS: whether `moveToApplicationsFolder` moved the app. */
  readonly movedToApplications: boolean;
  /** macOS: the error the move into Applications fails with from now on (null: it works). */
  failMoveToApplications(error: Error | null): void;

  // --- pages and frames
  /** Makes a page outside any window (for example a stranger's page). */
  createPage(url?: string): PagePort;
  /** Adds a frame inside `parent` showing `url`. */
  addFrame(parent: FramePort, url: string): FramePort;
  /** Loads an address into a page as the page itself would (no navigation hooks). */
  load(page: PagePort, url: string): void;
  /** A navigation started by the page; answers whether it went ahead. */
  navigate(page: PagePort, url: string, frame?: FramePort): boolean;
  /** A server redirect during a navigation; answers whether it went ahead. */
  redirect(page: PagePort, url: string, frame?: FramePort): boolean;
  /** The page asks for a window; answers the decision and the child made, if any. */
  openWindow(
    page: PagePort,
    url: string,
    options?: { frame?: FramePort; frameName?: string; features?: string },
  ): { decision: WindowOpenDecision; child: WindowPort | null };
  /** The top frame's load failed (the runtime's error code, e.g. -105, and its text). */
  failLoad(page: PagePort, errorCode: number, errorDescription: string, url?: string): void;
  attachWebview(page: PagePort): boolean;
  crashPage(page: PagePort, details?: Partial<ProcessGoneDetails>): void;
  childProcessGone(details: ChildProcessGoneDetails): void;
  destroyPage(page: PagePort): void;
  /** A key press before the page sees it; answers whether the shell took it. */
  pressKey(page: PagePort, input: Partial<InputEvent> & { key: string }): boolean;
  rightClick(page: PagePort, params?: Partial<ContextMenuParams>): void;
  /** What `executeJavaScript` answers from now on (undefined by default); a throw rejects it. */
  scriptJavaScript(answer: (page: PagePort, code: string) => unknown): void;
  /** The code the shell ran in a page, in order. */
  executedScripts(page: PagePort): readonly string[];

  // --- channels, as a page would use them
  /** A request from a frame (the top frame by default); rejects with the handler's message only. */
  invoke(page: PagePort, channel: string, args?: unknown[], frame?: FramePort): Promise<unknown>;
  /** A one-way message from a frame (the top frame by default). */
  send(page: PagePort, channel: string, args?: unknown[], frame?: FramePort): void;
  /** What the shell sent to a page, in order: the latest 1,000 messages. */
  sentTo(page: PagePort): readonly SentMessage[];
  /** The channels served now: request channels with a handler, one-way channels with a listener (sorted). */
  registeredChannels(): { requests: string[]; oneWay: string[] };

  // --- scheme
  /** Asks the app scheme's handler, as a page loading that address would. */
  fetchScheme(url: string, init?: RequestInit): Promise<Response>;
  readonly privilegedSchemes: readonly { scheme: string; privileges: SchemePrivileges }[];

  // --- permissions
  requestPermission(page: PagePort, permission: string, details?: { frame?: FramePort; mediaTypes?: ('audio' | 'video')[] }): Promise<boolean>;
  checkPermission(page: PagePort, permission: string, details?: { frame?: FramePort; mediaType?: 'audio' | 'video' | 'unknown' }): boolean;
  setMediaAccess(answer: boolean): void;

  // --- dialogs
  scriptDialogs(script: DialogScript): void;
  readonly dialogs: readonly DialogRecord[];

  // --- records
  readonly windows: readonly WindowPort[];
  applicationMenu(): MenuItemTemplate[] | null;
  /** The application menu as this platform shows it: standard roles filled in, accelerators in its notation. */
  menuBar(): MenuItemRecord[] | null;
  readonly popupMenus: readonly { window: WindowPort; template: MenuItemTemplate[] }[];
  readonly trays: readonly TrayRecord[];
  readonly notifications: readonly NotificationRecord[];
  readonly badge: { count: number; dockText: string | null };
  /** macOS: the image last set with `dock.setIcon`. */
  readonly dockIcon: ImagePort | null;
  /** Installers the self-updater was asked to run, in order; each install also quits the app. */
  readonly installedUpdates: readonly InstalledUpdate[];
  /** The self-updater's next quit-and-install throws this instead of installing. */
  refuseNextInstall(error: Error): void;
  /** The self-updater reports an error of its own, as one does when its installer fails after quitting began. */
  reportUpdaterError(error: Error): void;
  readonly openedExternally: readonly string[];
  readonly openedPaths: readonly string[];
  readonly shownInFolder: readonly string[];
  readonly clipboardText: string;
  /** The schemes registered with the system, each with its executable and arguments when given. */
  readonly protocolClients: readonly ProtocolClient[];
  /** Whether `setAsDefaultProtocolClient` succeeds from now on (true by default). */
  setProtocolClientAccepted(accepted: boolean): void;

  // --- environment
  setDisplays(displays: Display[]): void;
  setDarkColors(dark: boolean): void;
  setEncryptionAvailable(available: boolean): void;
  /** Linux: the credential back-end reported (default "gnome_libsecret"). */
  setStorageBackend(name: string): void;
  /** A new encryption key takes over; bytes sealed before still decrypt, with `shouldReEncrypt`. */
  rotateEncryptionKey(): void;

  /** Backs the pages of windows made from now on with real pages (a browser opened after the stand-in). */
  usePages(backend: PageBackend): void;

  /**
   * Ends whatever the stand-in holds open (the lock's socket, the page
   * backend) and removes the root it made itself. The lock's socket and the
   * root are gone when this returns, before the promise settles.
   */
  close(): Promise<void>;
}

export type { DesktopPlatform };
