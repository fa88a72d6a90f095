// Windows and their state. A window keeps its frame (bounds) and the frame it
// returns to (normal bounds) apart, as runtimes do, so that code saving and
// restoring placement sees what it would see on a real desktop. Content size
// equals the frame: the stand-in draws no window chrome.
//
// close(): `close` (preventable) -> destroy(): `closed`, then the page's
// `destroyed`, then the app's `windowAllClosed` if it was the last window and
// no quit is running.

import type {
  MenuItemTemplate,
  PagePort,
  PreventableEvent,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../port.js';
import { Emitter, Preventable, destroyedError } from './events.js';
import { nextWindowId } from './ids.js';
import type { PageBacking } from './pageBackend.js';
import { StandInPage } from './pages.js';
import type { StandInScreen } from './screen.js';

export interface WindowsHost {
  readonly screen: StandInScreen;
  isReady(): boolean;
  /** A page was made (for the app's `webContentsCreated`). */
  pageCreated(page: StandInPage): void;
  quitInProgress(): boolean;
  /** The last window went while no quit was running. */
  allClosed(): void;
  popupMenu(window: WindowPort, template: MenuItemTemplate[]): void;
  runScript(page: StandInPage, code: string): unknown;
  /** Puts a real page behind a new window's page (a page backend); absent, pages are models only. */
  backPage?(window: StandInWindow): PageBacking;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class StandInWindow extends Emitter<WindowEvents> implements WindowPort {
  readonly id = nextWindowId();
  readonly webContents: StandInPage;
  readonly options: WindowOptions;
  alwaysOnTop: boolean;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private backgroundColor: string | undefined;

  constructor(
    private readonly registry: StandInWindows,
    options: WindowOptions,
  ) {
    super();
    this.options = { ...options };
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.backgroundColor = options.backgroundColor;
    const work = registry.host.screen.getPrimaryDisplay().workArea;
    const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
    // Without a position the runtime centres the window on the primary display.
    this.bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.webContents = new StandInPage(
      {
        owner: () => (this.destroyed ? null : this),
        captureLook: () => ({ width: this.bounds.width, height: this.bounds.height, color: this.backgroundColor }),
        firstLoad: () => this.emit('readyToShow'),
        destroyed: () => this.destroy(),
        runScript: (page, code) => registry.host.runScript(page, code),
      },
      options.webPreferences?.zoomFactor,
    );
  }

  /** Runs once the window is registered: shows it unless `show: false`. */
  start(): void {
    if (this.options.show ?? true) {
      this.visible = true;
      if (this.options.focusable ?? true) this.registry.takeFocus(this);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    // The runtime loads after the call returns, so listeners attached right
    // after loadURL() (a common `readyToShow` pattern) still hear the events.
    await Promise.resolve();
    if (this.webContents.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    const { backing } = this.webContents;
    if (backing) return backing.load(url);
    this.webContents.showDocument(url);
  }

  show(): void {
    this.alive();
    this.setVisible(true);
    if (this.options.focusable ?? true) this.registry.takeFocus(this);
  }

  showInactive(): void {
    this.alive();
    this.setVisible(true);
  }

  hide(): void {
    this.alive();
    this.setVisible(false);
    this.registry.dropFocus(this);
  }

  focus(): void {
    this.alive();
    if (this.options.focusable ?? true) this.registry.takeFocus(this);
  }

  blur(): void {
    this.alive();
    this.registry.dropFocus(this);
  }

  close(): void {
    this.alive();
    this.tryClose();
  }

  /** Asks to close; answers false when a listener kept the window. */
  tryClose(): boolean {
    const event: PreventableEvent = new Preventable();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.dropFocus(this);
    this.registry.remove(this);
    this.emit('closed');
    this.webContents.destroy();
    this.registry.afterRemove();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.registry.focused() === this;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.registry.dropFocus(this);
    this.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.setVisible(true);
    this.emit('restore');
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    // The runtime shows (without focusing) a hidden window it maximizes.
    this.setVisible(true);
    if (this.maximized) return;
    this.maximized = true;
    if (!this.fullScreen) this.moveFrame(this.display().workArea);
    this.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.moveFrame(this.normalBounds);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      this.moveFrame(this.display().bounds);
      this.emit('enterFullScreen');
    } else {
      this.moveFrame(this.maximized ? this.display().workArea : this.normalBounds);
      this.emit('leaveFullScreen');
    }
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    if (this.fullScreen) {
      // A full-screen window keeps its frame; the change applies on leaving.
      this.normalBounds = this.clamp({ ...this.normalBounds, ...bounds });
      return;
    }
    if (this.maximized) {
      // Moving or sizing a maximized window takes it out of maximized.
      this.maximized = false;
      this.emit('unmaximize');
      this.normalBounds = this.clamp({ ...this.normalBounds, ...bounds });
      this.moveFrame(this.normalBounds);
      return;
    }
    this.normalBounds = this.clamp({ ...this.bounds, ...bounds });
    this.moveFrame(this.normalBounds);
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normalBounds };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  getBackgroundColor(): string | undefined {
    return this.backgroundColor;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    this.alwaysOnTop = flag;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.alive();
    this.visibleOnAllWorkspaces = flag;
    this.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
  }

  popupMenu(template: MenuItemTemplate[]): void {
    this.alive();
    this.registry.host.popupMenu(this, template);
  }

  // --- internals

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private display() {
    return this.registry.host.screen.getDisplayMatching(this.bounds);
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.emit(visible ? 'show' : 'hide');
  }

  private clamp(rect: Rectangle): Rectangle {
    return {
      ...rect,
      width: Math.max(rect.width, this.options.minWidth ?? 0),
      height: Math.max(rect.height, this.options.minHeight ?? 0),
    };
  }

  private moveFrame(next: Rectangle): void {
    const before = this.bounds;
    this.bounds = { ...next };
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
  }
}

export class StandInWindows implements WindowsPort {
  /** Every window made, destroyed ones included, in order. */
  readonly created: StandInWindow[] = [];
  private readonly live: StandInWindow[] = [];
  private focusedWindow: StandInWindow | null = null;

  constructor(readonly host: WindowsHost) {}

  create(options: WindowOptions): StandInWindow {
    if (!this.host.isReady()) throw new Error('Cannot create a window before the app is ready.');
    const window = new StandInWindow(this, options);
    if (this.host.backPage) window.webContents.backing = this.host.backPage(window);
    this.created.push(window);
    this.live.push(window);
    this.host.pageCreated(window.webContents);
    window.start();
    return window;
  }

  all(): StandInWindow[] {
    return [...this.live];
  }

  focused(): StandInWindow | null {
    return this.focusedWindow;
  }

  fromPage(page: PagePort): StandInWindow | null {
    return this.live.find((w) => w.webContents === page) ?? null;
  }

  takeFocus(window: StandInWindow): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.emit('blur');
    window.emit('focus');
  }

  dropFocus(window: StandInWindow): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.emit('blur');
  }

  remove(window: StandInWindow): void {
    const at = this.live.indexOf(window);
    if (at >= 0) this.live.splice(at, 1);
  }

  afterRemove(): void {
    if (this.live.length === 0 && !this.host.quitInProgress()) this.host.allClosed();
  }
}
