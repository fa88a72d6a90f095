// The one port through which the shell reaches the desktop web-view runtime.
//
// Its shape follows what such runtimes offer (an app object, windows with
// pages and frames, request and one-way channels that carry their sender, a
// privileged scheme, native menus and so on), so that a real runtime can be
// put behind it without touching the shell. Only src/platform/ implements it;
// only the start-up in src/main/ chooses which implementation runs.

/** Subscribes a listener; the returned function removes it again. */
export type Unsubscribe = () => void;

export interface Listenable<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/** An event whose default action a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export type WellKnownFolder =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'documents'
  | 'downloads'
  | 'logs';

/** Why a page's or a runtime child's process went away. */
export interface ProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure';
  exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  /** The runtime child's type, for example "GPU" or "Utility". */
  type: string;
  name?: string;
}

export interface AppEvents {
  /** The runtime has finished starting; windows can be made from now on. */
  ready: [];
  /** macOS: a Dock click or an open of the running app. */
  activate: [hasVisibleWindows: boolean];
  /** macOS: the app became the active app by any means. */
  didBecomeActive: [];
  windowAllClosed: [];
  /** A quit is about to start; cancelling it keeps the app running. */
  beforeQuit: [event: PreventableEvent];
  willQuit: [event: PreventableEvent];
  /** Another launch of this app was handed to this instance. */
  secondInstance: [argv: string[], workingDirectory: string, additionalData: unknown];
  /** macOS: an address of a registered scheme was opened (possibly before ready). */
  openUrl: [event: PreventableEvent, url: string];
  /** macOS: a file was opened with the app (possibly before ready). */
  openFile: [event: PreventableEvent, path: string];
  /** Every page the runtime creates, the moment it is created. */
  webContentsCreated: [contents: PagePort];
  renderProcessGone: [contents: PagePort, details: ProcessGoneDetails];
  childProcessGone: [details: ChildProcessGoneDetails];
}

export interface AppPort extends Listenable<AppEvents> {
  readonly isPackaged: boolean;
  /** The internal app name (the package's product name). */
  getName(): string;
  getVersion(): string;
  /** The app's launch arguments as the runtime received them. */
  readonly argv: readonly string[];
  /** Folder of the app's shipped resources. */
  readonly resourcesPath: string;
  /**
   * The variable that, set to "1", makes the app's own executable run a
   * script as a plain interpreter (how the shim and shipped adapters run).
   */
  readonly scriptModeVariable: string;
  /** Folder of the app's own scripts (the source tree when unpackaged). */
  getAppPath(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: WellKnownFolder): string;
  setPath(name: WellKnownFolder, path: string): void;
  /**
   * Asks to quit: `beforeQuit` (cancellable), then every window's `close`
   * (one kept window cancels the quit), then `willQuit` (cancellable). A quit
   * that goes through ends the process with status 0; `exit` sets another.
   */
  quit(): void;
  /** Ends the process at once with the status, running no quit hooks. */
  exit(code: number): void;
  /** Starts the app again when this process ends. */
  relaunch(options?: { args?: string[] }): void;
  focus(options?: { steal?: boolean }): void;
  /** False when another instance holds the lock; that instance then gets `secondInstance`. */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** Sets the app's badge count (0 clears it); false where unsupported. */
  setBadgeCount(count: number): boolean;
  readonly dock?: DockPort;
  /** macOS: moves the running bundle into Applications; true when it moved. */
  moveToApplicationsFolder?(options?: { conflictHandler?: (kind: 'exists' | 'existsAndRunning') => boolean }): boolean;
  isInApplicationsFolder?(): boolean;
  /** The computer's host name. */
  hostName(): string;
}

export interface DockPort {
  setBadge(text: string): void;
  setIcon(image: ImagePort): void;
}

// ---------------------------------------------------------------------------
// Images

export interface ImagePort {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Uint8Array;
}

export interface ImagesPort {
  /** Loads an image file; an unreadable file gives an empty image. */
  fromPath(path: string): ImagePort;
  fromPNG(bytes: Uint8Array): ImagePort;
  setTemplate?(image: ImagePort, template: boolean): void;
}

// ---------------------------------------------------------------------------
// Windows, pages and frames

export interface WebPreferences {
  /** Bridge script loaded into the page before its own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  zoomFactor?: number;
  /** Launch arguments handed to the bridge script. */
  additionalArguments?: string[];
  spellcheck?: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  roundedCorners?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  backgroundColor?: string;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: string;
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  parent?: WindowPort;
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  readyToShow: [];
  /** A close was asked for; cancelling keeps the window. */
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  enterFullScreen: [];
  leaveFullScreen: [];
  /** Windows: the log-on session is ending (shutdown, restart or log-off). */
  sessionEnd: [];
}

/**
 * A native window. Once destroyed, every method but `isDestroyed` (and `on`,
 * `id`, `webContents`) throws "Object has been destroyed", as real runtimes
 * do: check isDestroyed() before using a window kept from earlier.
 */
export interface WindowPort extends Listenable<WindowEvents> {
  readonly id: number;
  readonly webContents: PagePort;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The frame the window has or returns to when neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  /** Shows the window on every workspace (virtual desktop); `visibleOnFullScreen` includes full-screen ones. */
  setVisibleOnAllWorkspaces?(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Shows a native menu over this window. */
  popupMenu(template: MenuItemTemplate[]): void;
}

/** One frame of a page: the top frame or a frame inside it. */
export interface FramePort {
  /** The frame's current address ("" before anything loaded). */
  readonly url: string;
  /** The frame that contains this one; null for a page's top frame. */
  readonly parent: FramePort | null;
  readonly top: FramePort;
  readonly frameTreeNodeId: number;
  isDestroyed(): boolean;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface ChildWindowDetails {
  url: string;
  frameName: string;
  options: WindowOptions;
  disposition: string;
  /** The frame that asked for the window; null when the runtime cannot say. */
  openerFrame: FramePort | null;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: FramePort | null;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
  /** The key is part of an input-method composition. */
  isComposing: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  /** The frame the click came from. */
  frame: FramePort | null;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  srcURL: string;
}

export interface PageEvents {
  /** The page starts a navigation of its top frame or a sub-frame. */
  willNavigate: [event: NavigationEvent];
  /** A server redirect during a navigation. */
  willRedirect: [event: NavigationEvent];
  /** The top frame started loading a document (first load or reload). */
  didStartLoading: [];
  didFinishLoad: [];
  didFailLoad: [errorCode: number, errorDescription: string, url: string];
  /** A `<webview>` is about to be attached; cancelling refuses it. */
  willAttachWebview: [event: PreventableEvent];
  /** The page created a child window (after the window-open decision allowed it). */
  didCreateWindow: [window: WindowPort, details: ChildWindowDetails];
  /** A key press, before the page sees it; cancelling takes it. */
  beforeInputEvent: [event: PreventableEvent, input: InputEvent];
  contextMenu: [params: ContextMenuParams];
  renderProcessGone: [details: ProcessGoneDetails];
  destroyed: [];
}

/**
 * A page (web contents). Once destroyed, every method but `isDestroyed` (and
 * `on`, `id`, `mainFrame`) throws "Object has been destroyed", `send`
 * included: check isDestroyed() before sending to a page kept from earlier.
 */
export interface PagePort extends Listenable<PageEvents> {
  /** The page's numeric id, unique within the process. */
  readonly id: number;
  readonly mainFrame: FramePort;
  isDestroyed(): boolean;
  getURL(): string;
  /** One-way message to the page on a channel. */
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  isDevToolsOpened(): boolean;
  /** PNG bytes of what the page shows now. */
  capturePage(): Promise<Uint8Array>;
  executeJavaScript(code: string): Promise<unknown>;
  replaceMisspelling(word: string): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** The window that holds this page, if any. */
  ownerWindow(): WindowPort | null;
}

export interface WindowsPort {
  /** Fails before the app is ready. */
  create(options: WindowOptions): WindowPort;
  all(): WindowPort[];
  focused(): WindowPort | null;
  fromPage(page: PagePort): WindowPort | null;
}

// ---------------------------------------------------------------------------
// Channels between pages and the main process

/** What the main process learns about a message's sender. */
export interface ChannelEvent {
  readonly sender: PagePort;
  /** The frame that sent the message; null when it has gone since. */
  readonly senderFrame: FramePort | null;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (event: ChannelEvent, ...args: unknown[]) => void;

export interface ChannelsPort {
  /**
   * Serves a request channel; the handler's result is the answer. A failure
   * reaches the page as a new error carrying only the message (no code,
   * stack or cause). A second handler on the same channel throws.
   */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens on a one-way channel. */
  on(channel: string, listener: OneWayListener): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The privileged app scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowServiceWorkers?: boolean;
  bypassCSP?: boolean;
}

export interface SchemePort {
  /** Must run before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Permissions of pages

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": what the page asked for. */
  mediaTypes?: ('audio' | 'video')[];
  frame: FramePort | null;
}

export interface PermissionCheckDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaType?: 'audio' | 'video' | 'unknown';
  frame: FramePort | null;
}

export interface PermissionsPort {
  setPermissionRequestHandler(
    handler: (page: PagePort, permission: string, grant: (granted: boolean) => void, details: PermissionRequestDetails) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (page: PagePort | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean,
  ): void;
  /** The system's own microphone consent: macOS asks the person; elsewhere it is granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
}

// ---------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface DialogsPort {
  showOpenDialog(window: WindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: WindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** A modal error box that works before ready and without any window. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------
// Menus, tray, notifications

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'togglefullscreen' | 'minimize' | 'close' | 'zoom'
  | 'front' | 'quit' | 'hide' | 'hideOthers' | 'unhide' | 'about' | 'services' | 'window' | 'help'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'startSpeaking' | 'stopSpeaking';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenusPort {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** The template last set, or null. */
  applicationMenu(): MenuItemTemplate[] | null;
}

export interface TrayEvents {
  click: [bounds: Rectangle];
  rightClick: [bounds: Rectangle];
}

export interface TrayPort extends Listenable<TrayEvents> {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setImage(image: ImagePort): void;
  setContextMenu(template: MenuItemTemplate[] | null): void;
  popUpContextMenu(template?: MenuItemTemplate[]): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TraysPort {
  /** Fails before the app is ready. */
  create(image: ImagePort): TrayPort;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationEvents {
  click: [];
  close: [];
}

export interface NotificationPort extends Listenable<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationPort;
}

// ---------------------------------------------------------------------------
// Clipboard, displays, theme

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenPort {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

export interface ThemeEvents {
  updated: [];
}

export interface ThemePort extends Listenable<ThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------------------
// OS string encryption

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  /** Fails when encryption is unavailable. */
  encryptString(plainText: string): Uint8Array;
  /** Fails for bytes this store did not encrypt, or when unavailable. */
  decryptString(encrypted: Uint8Array): string;
  /** As isEncryptionAvailable, without blocking while the OS store opens. */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Uint8Array>;
  /** `shouldReEncrypt`: the bytes were sealed under an older key; seal the text again. */
  decryptStringAsync(encrypted: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /**
   * Linux only: the credential back-end in use, such as "gnome_libsecret",
   * "kwallet5" or "basic_text" (a fixed key, no real protection).
   */
  getSelectedStorageBackend?(): string;
}

// ---------------------------------------------------------------------------
// Power

export interface PowerEvents {
  suspend: [];
  resume: [];
  /** The system is shutting down, restarting or logging the person off. */
  shutdown: [];
}

export interface PowerPort extends Listenable<PowerEvents> {
  /** Keeps the computer from sleeping; answers the blocker's id. */
  startBlocker(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocker(id: number): boolean;
  isBlockerStarted(id: number): boolean;
}

// ---------------------------------------------------------------------------
// Opening things with the OS

export interface OsShellPort {
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------
// Self-updater for a generic feed with per-platform manifests

export interface UpdateFileInfo {
  /** As the feed wrote it: relative to the feed, or absolute. */
  url: string;
  /** Base64 SHA-512 of the file, as the feed's manifest gives it. */
  sha512?: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
}

export interface UpdaterEvents {
  checkingForUpdate: [];
  updateAvailable: [info: UpdateInfo];
  updateNotAvailable: [info: UpdateInfo];
  /** `percent` from 0 to 100. */
  downloadProgress: [progress: { percent: number; transferred: number; total: number }];
  /** The installer is on disk at `downloadedFile` and matches the feed's checksum. */
  updateDownloaded: [info: UpdateInfo & { downloadedFile: string }];
  error: [error: Error];
}

/**
 * The platform's application self-updater over a generic feed: a folder
 * holding one manifest per platform ("latest-mac.yml", "latest.yml",
 * "latest-linux.yml") beside the installers it names.
 */
export interface UpdaterPort extends Listenable<UpdaterEvents> {
  /** A check that finds a newer release downloads it without being asked. */
  autoDownload: boolean;
  /** Whether an ordinary quit installs a downloaded update. */
  autoInstallOnAppQuit: boolean;
  /** Whether a feed version older than the running one counts as an update. */
  allowDowngrade: boolean;
  /** The feed folder's address. */
  setFeedURL(url: string): void;
  /**
   * Reads this platform's manifest; settles once the check is done (a download
   * it starts goes on behind it). Fails, after an `error` event, when the feed
   * cannot be read.
   */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the update the last check found; answers the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the app and runs the downloaded installer, which starts the new version. Throws when it cannot. */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------

export interface DesktopPlatform {
  /** "darwin", "win32" or "linux". */
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly channels: ChannelsPort;
  readonly scheme: SchemePort;
  readonly permissions: PermissionsPort;
  readonly dialogs: DialogsPort;
  readonly menus: MenusPort;
  readonly trays: TraysPort;
  readonly notifications: NotificationsPort;
  readonly images: ImagesPort;
  readonly clipboard: ClipboardPort;
  readonly screen: ScreenPort;
  readonly theme: ThemePort;
  readonly safeStorage: SafeStoragePort;
  readonly power: PowerPort;
  readonly shell: OsShellPort;
  readonly updater: UpdaterPort;
}
