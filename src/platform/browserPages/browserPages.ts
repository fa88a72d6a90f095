// The stand-in's windows backed by real pages in the system's Chromium,
// driven through Playwright. Each window's page is a browser page: the page
// bridge runs in it ahead of the page's own scripts, its channel traffic
// reaches the shell with the frame that really sent it, and its frames,
// navigations and window requests are reported into the stand-in's model,
// where the shell's guards decide about them.
//
// What the browser lets us see, and so what the model hears:
//   - frames attaching, navigating and detaching (Playwright's frame events);
//   - navigations that go to the network, before they start (a route on the
//     context): one the page starts itself goes to `willNavigate` and is
//     aborted when a listener prevents it; a load the shell asked for passes
//     without the hook. Server redirects are not seen (the browser follows
//     them past the route), nor moves to non-network addresses (blob:, data:,
//     about:); after those the frame's address in the model is simply the
//     new one, which the trusted-caller test refuses.
//   - window requests (`Page.windowOpen`, then the new target, over the
//     DevTools protocol): the page's window-open decision is asked when the
//     page asks for the window, a denied window loads nothing (the route
//     refuses it) and is closed as soon as the browser lets it go, an allowed
//     one becomes a stand-in window of its own.
//
// A stock browser cannot serve the app scheme, so these pages are for an
// unpackaged build whose origin is a loopback HTTP server.

import { readFileSync, rmSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { errorMessage } from '@ostravine/desktop-bridge/values';
import type { FramePort, PagePort, WindowOpenDecision, WindowOpenDetails, WindowOptions } from '../port.js';
import type { StandInDriver } from '../standIn/driver.js';
import { Navigation } from '../standIn/events.js';
import { StandInFrame } from '../standIn/frames.js';
import type { PageBackend, PageBacking } from '../standIn/pageBackend.js';
import type { StandInPage } from '../standIn/pages.js';
import type { StandInWindow } from '../standIn/windows.js';
import { chromiumLaunchOptions, makeBrowserFolder, type ChromiumLaunch } from './chromium.js';
import { BINDING_NAME, pageRuntimeScript, parseRuntimeMessage, type EventBatch, type InvokeAnswer } from './pageRuntime.js';

export type Report = (message: string, error?: unknown) => void;

const defaultReport: Report = (message, ...detail) => console.error(`[pellory] ${message}`, ...detail);

export interface BrowserPagesOptions extends Omit<ChromiumLaunch, 'ownFolder'> {
  report?: Report;
}

export interface BrowserPages {
  readonly browser: Browser;
  /** A backend on a fresh browser context (its own storage): one per stand-in. */
  newBackend(): Promise<BrowserPageBackend>;
  /** Closes every backend, then the browser. */
  close(): Promise<void>;
}

export interface BrowserPageBackend extends PageBackend {
  /** The browser page behind a window's page, for tests that act as the person. */
  browserPage(page: PagePort): Page | null;
}

// Playwright finds its own files beside its code, so it is loaded from
// node_modules when a browser is wanted rather than bundled into the app's
// main script (a specifier the bundler cannot read keeps it out); a run
// without Chromium never loads it.
const PLAYWRIGHT: string = 'playwright-core';

async function loadPlaywright(): Promise<typeof import('playwright-core')> {
  return (await import(PLAYWRIGHT)) as typeof import('playwright-core');
}

/** Starts Chromium; fails when it cannot start. */
export async function launchBrowserPages(options: BrowserPagesOptions): Promise<BrowserPages> {
  const { report = defaultReport, ...launch } = options;
  const { chromium } = await loadPlaywright();
  const ownFolder = makeBrowserFolder();
  const removeOwnFolder = (): void => rmSync(ownFolder, { recursive: true, force: true });
  let browser: Browser;
  try {
    browser = await chromium.launch(chromiumLaunchOptions({ ...launch, ownFolder }));
  } catch (error) {
    removeOwnFolder();
    throw error;
  }
  const openers = new Map<string, BackedPage>();
  let targets: CDPSession;
  try {
    targets = await browser.newBrowserCDPSession();
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      openers.get(targetInfo.openerId)?.childTarget(targetInfo.targetId, targetInfo.openerFrameId);
    });
    await targets.send('Target.setDiscoverTargets', { discover: true });
  } catch (error) {
    await browser.close();
    removeOwnFolder();
    throw error;
  }

  const backends = new Set<ContextBackend>();
  browser.on('disconnected', () => {
    for (const backend of backends) backend.browserGone();
  });
  const closeTarget = (targetId: string): void => {
    targets.send('Target.closeTarget', { targetId }).catch(() => {});
  };

  return {
    browser,
    async newBackend() {
      // No downloads: a page of the app never saves files behind the shell's back.
      const context = await browser.newContext({ acceptDownloads: false });
      const backend = new ContextBackend(context, { openers, closeTarget, report, forget: () => backends.delete(backend) });
      try {
        await backend.start();
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
      backends.add(backend);
      return backend;
    },
    async close() {
      try {
        await Promise.all([...backends].map((backend) => backend.close()));
        await browser.close();
      } finally {
        removeOwnFolder();
      }
    },
  };
}

interface BrowserShared {
  /** Pages that may open windows, by DevTools target id. */
  openers: Map<string, BackedPage>;
  closeTarget(targetId: string): void;
  report: Report;
  forget(): void;
}

/** A window the page asked for and was allowed, waiting for the browser to hand its page over. */
interface AllowedWindow {
  opener: BackedPage;
  details: WindowOpenDetails;
  options: WindowOptions;
  openerFrame: FramePort | null;
}

interface Adoption {
  page: Page;
  session: CDPSession;
  targetId: string;
}

class ContextBackend implements BrowserPageBackend {
  readonly pages = new Map<Page, BackedPage>();
  private readonly byModel = new WeakMap<PagePort, BackedPage>();
  private readonly allowedWindows = new Map<string, AllowedWindow>();
  /** Addresses allowed windows still have to load; anything else a new window asks for is refused. */
  private readonly allowedFirstLoads: string[] = [];
  private adopting: Adoption | null = null;
  closing = false;

  constructor(
    readonly context: BrowserContext,
    readonly shared: BrowserShared,
  ) {}

  get report(): Report {
    return this.shared.report;
  }

  async start(): Promise<void> {
    this.context.on('page', (page) => void this.pageOpened(page));
    await this.context.route('**/*', (route, request) => this.route(route, request));
  }

  attach(window: StandInWindow, driver: StandInDriver): PageBacking {
    const adoption = this.adopting;
    this.adopting = null;
    const backed = new BackedPage(this, window, driver, adoption);
    this.byModel.set(window.webContents, backed);
    return backed;
  }

  browserPage(page: PagePort): Page | null {
    return this.byModel.get(page)?.page ?? null;
  }

  allowWindow(targetId: string, allowed: AllowedWindow): void {
    this.allowedWindows.set(targetId, allowed);
    if (allowed.details.url !== 'about:blank' && allowed.details.url !== '') this.allowedFirstLoads.push(allowed.details.url);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.shared.forget();
    await this.context.close().catch(() => {});
  }

  /** The browser went away: every page of the model goes with it. */
  browserGone(): void {
    if (this.closing) return;
    for (const backed of [...this.pages.values()]) backed.lost();
    this.closing = true;
  }

  private async route(route: Route, request: Request): Promise<void> {
    let proceed = true;
    if (request.isNavigationRequest()) {
      try {
        proceed = this.mayNavigate(request);
      } catch (error) {
        this.report('a navigation hook failed; the navigation was stopped', error);
        proceed = false;
      }
    }
    await (proceed ? route.continue() : route.abort('aborted')).catch(() => {
      // The page went away while the request waited.
    });
  }

  private mayNavigate(request: Request): boolean {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A new window's first load comes before its frame exists.
      frame = null;
    }
    if (!frame) {
      const at = this.allowedFirstLoads.indexOf(request.url());
      if (at < 0) return false;
      this.allowedFirstLoads.splice(at, 1);
      return true;
    }
    const backed = this.pages.get(frame.page());
    return backed ? backed.beforeNavigation(frame, request.url()) : false;
  }

  private async pageOpened(page: Page): Promise<void> {
    if (this.pages.has(page) || this.closing) return;
    try {
      // Pages the backend makes itself have no opener; a window a page opened has one.
      if (!(await page.opener())) return;
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const allowed = this.allowedWindows.get(targetInfo.targetId);
      this.allowedWindows.delete(targetInfo.targetId);
      if (!allowed || allowed.opener.model.isDestroyed()) {
        await page.close();
        return;
      }
      this.adopt({ page, session, targetId: targetInfo.targetId }, allowed);
    } catch (error) {
      if (!page.isClosed()) {
        this.report('could not take over a window a page opened', error);
        await page.close().catch(() => {});
      }
    }
  }

  /** The allowed window becomes a stand-in window whose page is the browser's. */
  private adopt(adoption: Adoption, allowed: AllowedWindow): void {
    const { opener, details } = allowed;
    const options = { ...allowed.options };
    this.adopting = adoption;
    let child;
    try {
      child = opener.driver.platform.windows.create(options);
    } finally {
      this.adopting = null;
    }
    const openerFrame = allowed.openerFrame && !allowed.openerFrame.isDestroyed() ? allowed.openerFrame : null;
    if (!opener.model.isDestroyed()) {
      opener.model.emit('didCreateWindow', child, {
        url: details.url,
        frameName: details.frameName,
        options,
        disposition: details.disposition,
        openerFrame,
      });
    }
    const backed = this.byModel.get(child.webContents);
    if (!child.isDestroyed() && backed) backed.showAdopted(adoption.page.url() || details.url);
  }
}

const MAX_QUEUED_EVENTS = 1000;

/** Events for a page's top frame, handed out to its runtime's long poll. */
class EventMailbox {
  private queue: [string, unknown[]][] = [];
  private waiter: ((batch: EventBatch) => void) | null = null;

  push(channel: string, args: unknown[]): void {
    this.queue.push([channel, args]);
    // A document that never polls (no bridge, or gone) must not grow the queue without end.
    if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.shift();
    this.flush();
  }

  /** Whatever waits for the next poll, taken now. */
  take(): [string, unknown[]][] {
    return this.queue.splice(0);
  }

  /** The next batch; an earlier poll still waiting is told to stop (its document has gone). */
  next(): Promise<EventBatch> {
    this.release(null);
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  close(): void {
    this.queue = [];
    this.release(null);
  }

  private flush(): void {
    if (this.waiter && this.queue.length > 0) this.release(this.queue.splice(0));
  }

  private release(batch: EventBatch): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(batch);
  }
}

/** A window request, decided when the page asked, waiting for its target to appear. */
interface WindowRequest {
  details: WindowOpenDetails;
  decision: WindowOpenDecision;
}

const MAX_PENDING_WINDOW_REQUESTS = 32;

// The browser's network error names and the codes a desktop runtime reports for them.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

function netError(error: unknown): { name: string; code: number } {
  const text = errorMessage(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

/** A request's address never carries the fragment. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

class BackedPage implements PageBacking {
  readonly model: StandInPage;
  page: Page | null = null;
  private session: CDPSession | null = null;
  private targetId: string | null = null;
  private readonly ready: Promise<Page | null>;
  private readonly frames = new Map<Frame, StandInFrame>();
  private readonly mailbox = new EventMailbox();
  private readonly windowRequests: WindowRequest[] = [];
  /** The address of a load the shell asked for, which passes without `willNavigate`. */
  private expectedLoad: string | null = null;
  /** A document load has started (the page's first blank document does not count). */
  private started = false;
  private closed = false;

  constructor(
    private readonly backend: ContextBackend,
    private readonly window: StandInWindow,
    readonly driver: StandInDriver,
    adoption: Adoption | null,
  ) {
    this.model = window.webContents;
    this.ready = this.setUp(adoption).catch((error: unknown) => {
      if (!this.closed) {
        backend.report('could not open a browser page for a window', error);
        this.lost();
      }
      return null;
    });
  }

  private async setUp(adoption: Adoption | null): Promise<Page | null> {
    const page = adoption?.page ?? (await this.backend.context.newPage());
    this.page = page;
    this.backend.pages.set(page, this);
    page.on('close', () => {
      this.backend.pages.delete(page);
      this.lost();
    });
    if (this.closed) {
      await page.close();
      return null;
    }
    page.on('frameattached', (frame) => void this.frameOf(frame));
    page.on('framenavigated', (frame) => this.frameOf(frame).moveTo(frame.url()));
    page.on('framedetached', (frame) => {
      this.frames.get(frame)?.destroy();
      this.frames.delete(frame);
    });
    page.on('load', () => {
      if (this.started && !this.model.isDestroyed()) this.model.finishLoad();
    });
    page.on('crash', () => {
      if (!this.model.isDestroyed()) this.driver.crashPage(this.model, { reason: 'crashed', exitCode: 1 });
    });
    for (const frame of page.frames()) this.frameOf(frame);

    await this.fitViewport(page);
    this.window.on('resize', () => void this.fitViewport(page).catch(() => {}));

    const preload = this.window.options.webPreferences?.preload;
    // An adopted window's document exists already; only windows the shell made carry a bridge.
    if (preload && !adoption) await this.installBridge(page, preload);

    const session = adoption?.session ?? (await this.backend.context.newCDPSession(page));
    this.session = session;
    this.targetId = adoption?.targetId ?? (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    this.backend.shared.openers.set(this.targetId, this);
    session.on('Page.windowOpen', (request) => this.windowOpen(request));
    await session.send('Page.enable');
    return page;
  }

  private async fitViewport(page: Page): Promise<void> {
    if (this.window.isDestroyed()) return;
    const [width, height] = this.window.getContentSize();
    await page.setViewportSize({ width, height });
  }

  private async installBridge(page: Page, preload: string): Promise<void> {
    let bridge: string;
    try {
      bridge = readFileSync(preload, 'utf8');
    } catch (error) {
      // As a desktop runtime does with a missing bridge script: the page still loads, without it.
      this.backend.report(`could not read the page bridge ${preload}`, error);
      return;
    }
    await page.exposeBinding(BINDING_NAME, (source: { frame: Frame }, message: unknown) => this.onMessage(source.frame, message));
    const runtime = pageRuntimeScript({
      argv: this.window.options.webPreferences?.additionalArguments ?? [],
      platform: this.driver.platform.platform,
    });
    // One script, so nothing of the page runs between the runtime and the bridge taking it.
    await page.addInitScript({ content: `${runtime}\n${bridge}` });
  }

  private frameOf(frame: Frame): StandInFrame {
    const known = this.frames.get(frame);
    if (known) return known;
    const parent = frame.parentFrame();
    const model = parent ? new StandInFrame(this.frameOf(parent), frame.url()) : this.model.mainFrame;
    this.frames.set(frame, model);
    if (frame.isDetached()) model.destroy();
    return model;
  }

  private async onMessage(frame: Frame, raw: unknown): Promise<InvokeAnswer | EventBatch> {
    const message = parseRuntimeMessage(raw);
    if (!message) return null;
    if (message.kind === 'events') return frame === this.page?.mainFrame() ? this.mailbox.next() : null;
    const sender = this.frameOf(frame);
    if (!frame.isDetached()) sender.moveTo(frame.url());
    if (message.kind === 'send') {
      if (this.model.isDestroyed()) return null;
      try {
        this.driver.send(this.model, message.channel, message.args, sender);
      } catch (error) {
        this.backend.report(`a listener of ${message.channel} failed`, error);
      }
      return null;
    }
    let answer: InvokeAnswer;
    try {
      answer = { ok: true, value: await this.driver.invoke(this.model, message.channel, message.args, sender) };
    } catch (error) {
      answer = { ok: false, message: errorMessage(error) };
    }
    // A desktop runtime delivers what it sent a page before the answer it sent after. The long poll may be
    // between batches now, so the events still queued travel with the answer, which the page delivers first.
    if (frame === this.page?.mainFrame()) {
      const events = this.mailbox.take();
      if (events.length > 0) answer.events = events;
    }
    return answer;
  }

  /** A navigation the browser is about to start in one of this page's frames; answers whether it may. */
  beforeNavigation(frame: Frame, url: string): boolean {
    if (this.model.isDestroyed()) return false;
    const isMainFrame = frame.parentFrame() === null;
    if (isMainFrame && url === this.expectedLoad) {
      this.expectedLoad = null;
      this.startDocument();
      return true;
    }
    const event = new Navigation(url, isMainFrame, this.frameOf(frame));
    this.model.emit('willNavigate', event);
    if (event.defaultPrevented || this.model.isDestroyed()) return false;
    if (isMainFrame) this.startDocument();
    return true;
  }

  private startDocument(): void {
    this.started = true;
    this.model.emit('didStartLoading');
  }

  private windowOpen(request: { url: string; windowName: string; windowFeatures: string[] }): void {
    // The browser lists its defaults beside what the page asked for; the page's own are the "name=value" ones.
    const features = request.windowFeatures.filter((feature) => feature.includes('=')).join(',');
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.windowName === '_blank' ? '' : request.windowName,
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    if (!this.model.isDestroyed()) {
      try {
        decision = this.model.windowOpenHandler?.(details) ?? { action: 'allow' };
      } catch (error) {
        this.backend.report('the window-open decision failed; the window was denied', error);
      }
    }
    this.windowRequests.push({ details, decision });
    if (this.windowRequests.length > MAX_PENDING_WINDOW_REQUESTS) this.windowRequests.shift();
  }

  /** The browser made the window this page asked for last. */
  childTarget(targetId: string, openerFrameId: string | undefined): void {
    const request = this.windowRequests.shift();
    if (!request || request.decision.action !== 'allow' || this.model.isDestroyed()) {
      this.closeRefusedWindow(targetId);
      return;
    }
    this.backend.allowWindow(targetId, {
      opener: this,
      details: request.details,
      options: request.decision.overrideBrowserWindowOptions ?? {},
      // A top frame's DevTools frame id is its target's id; which sub-frame asked is not told here.
      openerFrame: openerFrameId !== undefined && openerFrameId === this.targetId ? this.model.mainFrame : null,
    });
  }

  /**
   * Closes a window the page was not given, once closing it is safe.
   * Playwright attaches to every new window paused for the debugger, and the
   * browser keeps the frame that asked inside `window.open` until Playwright
   * has let the window run; a window closed before that (Playwright is slow
   * to answer on a loaded machine) never runs, and the asking frame stays
   * stuck in `window.open` for good. A frame answers a script call only once
   * its `window.open` has returned, so the window is closed once every frame
   * of this page has answered one. Until then the route refuses whatever the
   * window tries to load.
   */
  private closeRefusedWindow(targetId: string): void {
    const frames = this.page?.frames() ?? [];
    void Promise.allSettled(frames.map((frame) => frame.evaluate('0'))).then(() => this.backend.shared.closeTarget(targetId));
  }

  /** An adopted window's page already shows its first document. */
  showAdopted(url: string): void {
    this.started = true;
    this.model.showDocument(url);
  }

  // --- the shell's calls, carried out to the browser page

  async load(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.model.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.expectedLoad = withoutFragment(url);
    try {
      // A desktop runtime gives a load no time limit; neither does this.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const { name, code } = netError(error);
      if (!this.model.isDestroyed()) this.model.emit('didFailLoad', code, name, url);
      throw new Error(`${name} (${code}) loading '${url}'`, { cause: error });
    } finally {
      this.expectedLoad = null;
    }
  }

  reload(): void {
    void this.ready
      .then(async (page) => {
        if (!page || page.isClosed()) return;
        this.expectedLoad = withoutFragment(page.url());
        await page.reload({ waitUntil: 'commit', timeout: 0 });
      })
      .catch(() => {
        // A reload the page or the shell interrupts is no fault.
      })
      .finally(() => {
        this.expectedLoad = null;
      });
  }

  send(channel: string, args: unknown[]): void {
    if (!this.closed) this.mailbox.push(channel, args);
  }

  async capture(): Promise<Uint8Array> {
    const page = await this.ready;
    if (!page || page.isClosed()) throw new TypeError('Object has been destroyed');
    return new Uint8Array(await page.screenshot({ type: 'png', timeout: 15_000 }));
  }

  async run(code: string): Promise<unknown> {
    await this.ready;
    if (!this.session) throw new TypeError('Object has been destroyed');
    // Through the DevTools protocol: like a desktop runtime's script call, it is not subject to the page's policy.
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(description.split('\n')[0]);
    }
    return result.value;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    void this.ready.then((page) => page?.close()).catch(() => {});
  }

  /** The browser page went away by itself (closed, or the browser ended): so does the model's page. */
  lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    if (!this.model.isDestroyed() && !this.backend.closing) this.driver.destroyPage(this.model);
  }

  private forget(): void {
    this.mailbox.close();
    if (this.targetId !== null) this.backend.shared.openers.delete(this.targetId);
  }
}
