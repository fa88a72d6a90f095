// A page (a runtime's web contents): its frame tree, its loading events and
// what the shell sent to it. The driver acts as the page through the
// methods below the port's own.

import type {
  PageEvents,
  PagePort,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowPort,
} from '../port.js';
import type { SentMessage } from './driver.js';
import { Emitter, destroyedError } from './events.js';
import { StandInFrame } from './frames.js';
import { nextPageId } from './ids.js';
import type { PageBacking } from './pageBackend.js';
import { solidPng } from './png.js';

/**
 * How many of the latest messages sent to a page it keeps for the driver. A
 * long run (a thousand agent turns) would otherwise hold every event it ever
 * sent; a test reads the last few.
 */
export const SENT_RECORD_LIMIT = 1000;

export interface PageHost {
  /** The window that holds the page, if any. */
  owner(): WindowPort | null;
  /** Size and colour of a capture when the page has no window. */
  captureLook(): { width: number; height: number; color: string | undefined };
  /** The first document finished loading. */
  firstLoad(): void;
  /** The page went away (a window then goes too). */
  destroyed(): void;
  /** What running `code` in the page answers. */
  runScript(page: StandInPage, code: string): unknown;
}

export class StandInPage extends Emitter<PageEvents> implements PagePort {
  readonly id = nextPageId();
  readonly mainFrame = new StandInFrame(null);
  /** The latest messages the shell sent, oldest first, at most SENT_RECORD_LIMIT of them. */
  readonly sent: SentMessage[] = [];
  readonly dictionaryWords: string[] = [];
  readonly replacedMisspellings: string[] = [];
  readonly executedScripts: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** The real page behind this one, when a page backend runs the stand-in's windows. */
  backing: PageBacking | null = null;
  private destroyed = false;
  private loadedOnce = false;
  private zoomFactor: number;
  private devToolsOpen = false;

  constructor(
    private readonly host: PageHost,
    zoomFactor = 1,
  ) {
    super();
    this.zoomFactor = zoomFactor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    this.assertAlive();
    return this.mainFrame.url;
  }

  /** Throws once the page is destroyed: check isDestroyed() first. */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // Messages cross a process boundary: only structured-clonable data goes.
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned });
    if (this.sent.length > SENT_RECORD_LIMIT) this.sent.shift();
    this.backing?.send(channel, structuredClone(cloned));
  }

  reload(): void {
    this.assertAlive();
    if (this.backing) this.backing.reload();
    else if (this.mainFrame.url !== '') this.showDocument(this.mainFrame.url);
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.assertAlive();
    return this.zoomFactor;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.assertAlive();
    this.devToolsOpen = true;
  }

  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devToolsOpen;
  }

  async capturePage(): Promise<Uint8Array> {
    this.assertAlive();
    if (this.backing) return this.backing.capture();
    const { width, height, color } = this.host.captureLook();
    return solidPng(width, height, color);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.executedScripts.push(code);
    if (this.backing) return this.backing.run(code);
    await Promise.resolve();
    return structuredClone(this.host.runScript(this, code));
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    this.replacedMisspellings.push(word);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.assertAlive();
    if (!this.dictionaryWords.includes(word)) this.dictionaryWords.push(word);
    return true;
  }

  ownerWindow(): WindowPort | null {
    this.assertAlive();
    return this.host.owner();
  }

  // --- the runtime's side

  assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** The top frame shows a new document: loading events, and the window's first readyToShow. */
  showDocument(url: string): void {
    this.mainFrame.commit(url);
    this.emit('didStartLoading');
    this.finishLoad();
  }

  /** The top frame's document finished loading; the first time, the window is ready to show. */
  finishLoad(): void {
    this.emit('didFinishLoad');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.host.firstLoad();
    }
  }

  /** Whether `frame` belongs to this page (and is still there). */
  owns(frame: StandInFrame): boolean {
    return this.mainFrame.contains(frame);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroy();
    this.backing?.close();
    this.emit('destroyed');
    this.host.destroyed();
  }
}
