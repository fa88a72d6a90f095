// The trusted-caller rule: every channel of the page bridge reaches code that
// can read the sign-in, run programs or change the background service, so it
// is served only to the top frame of the current main window's page while
// that frame shows the app's own origin. Sub-frames (a framed e-mail body, a
// sandboxed preview), the activity popover, blank child windows and a page
// that navigated away are all refused.
//
// This module is the one way to register a channel of the main page; a raw
// `channels.handle` or `channels.on` elsewhere skips the rule and is a bug.

import { readArguments, type RequestChannel } from '@ostravine/desktop-bridge/channelTable';
import type { ChannelEvent, ChannelsPort, PagePort, WindowPort } from '../../platform/port.js';
import { withErrorCode } from './errorCode.js';
import { UNTRUSTED_CALLER_MESSAGE } from './pageSentences.js';

function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Exact-origin test: same scheme and host (port included), no user name or
 * password on either side. Path, query and fragment do not matter.
 */
export function isTrustedRendererUrl(rawUrl: string | null | undefined, allowedUrl: string): boolean {
  if (!rawUrl) return false;
  const url = parseAbsoluteUrl(rawUrl);
  const allowed = parseAbsoluteUrl(allowedUrl);
  if (!url || !allowed) return false;
  if (url.username || url.password || allowed.username || allowed.password) return false;
  return url.protocol === allowed.protocol && url.host === allowed.host;
}

/**
 * True when the message came from `expectedSender`'s top frame while that
 * frame shows the allowed origin. Both checks are needed: a sub-frame of the
 * page can sit at the same origin, and only page identity says which page.
 */
export function isTrustedIpcSender(event: ChannelEvent, expectedSender: PagePort, allowedUrl: string): boolean {
  if (event.sender !== expectedSender) return false;
  const frame = event.senderFrame;
  // A frame that has gone since it sent has no current address to trust.
  if (!frame || frame.isDestroyed() || frame.parent !== null) return false;
  return isTrustedRendererUrl(frame.url, allowedUrl);
}

export type TrustedRequestListener = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type TrustedMessageListener = (event: ChannelEvent, ...args: unknown[]) => void;

type Awaitable<T> = T | PromiseLike<T>;
/** What a handler may answer: anything for a channel that answers nothing (it is dropped), else the channel's answer. */
type HandlerAnswer<R> = [R] extends [void] ? unknown : Awaitable<R>;
export type TableRequestHandler<A extends readonly unknown[], R> = (event: ChannelEvent, ...args: A) => HandlerAnswer<R>;

/**
 * A request listener for a channel of the table: the page's arguments go
 * through the channel's parser first (a refusal fails the request with its
 * sentence, before anything of the handler runs), and a channel that answers
 * nothing answers undefined whatever the handler returned.
 */
export function tableRequestListener<A extends readonly unknown[], R>(
  entry: RequestChannel<string, A, R, 'main'>,
  handler: TableRequestHandler<A, NoInfer<R>>,
): TrustedRequestListener {
  return async (event, ...values) => {
    const read = readArguments(entry, values);
    if (!read.ok) throw new Error(read.message);
    const answer = await handler(event, ...read.args);
    return entry.answer.nothing ? undefined : answer;
  };
}

function serveGuarded(
  event: ChannelEvent,
  args: unknown[],
  assertCaller: (event: ChannelEvent) => void,
  listener: TrustedRequestListener,
): Promise<unknown> {
  // Inside the async function, so a refusal or a synchronous throw of the
  // listener fails the request rather than escaping the runtime's handler.
  return (async () => {
    assertCaller(event);
    return await listener(event, ...args);
  })();
}

export interface TrustedChannelsOptions {
  channels: ChannelsPort;
  /** The current main window, or null when there is none. */
  mainWindow: () => WindowPort | null;
  /** `DEV_SERVER_URL` in an unpackaged build, else `APP_ORIGIN`. */
  allowedUrl: string;
}

export interface TrustedChannels {
  trustedIpcCaller(event: ChannelEvent): boolean;
  /** Throws `UNTRUSTED_CALLER_MESSAGE` unless the caller is trusted. */
  assertTrustedIpcCaller(event: ChannelEvent): void;
  /** A request channel answered only to the trusted caller. */
  handleTrusted(channel: string, listener: TrustedRequestListener): void;
  /** As `handleTrusted`, with a coded failure's code appended to its message. */
  handleBackground(channel: string, listener: TrustedRequestListener): void;
  /** A one-way channel; messages from anyone else are dropped silently. */
  onTrusted(channel: string, listener: TrustedMessageListener): void;
}

export function createTrustedChannels({ channels, mainWindow, allowedUrl }: TrustedChannelsOptions): TrustedChannels {
  function trustedIpcCaller(event: ChannelEvent): boolean {
    const window = mainWindow();
    // A destroyed window's page must not be touched, so check the window first.
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    if (page.isDestroyed()) return false;
    return isTrustedIpcSender(event, page, allowedUrl);
  }

  function assertTrustedIpcCaller(event: ChannelEvent): void {
    if (!trustedIpcCaller(event)) throw new Error(UNTRUSTED_CALLER_MESSAGE);
  }

  const serveTrusted = (event: ChannelEvent, args: unknown[], listener: TrustedRequestListener): Promise<unknown> =>
    serveGuarded(event, args, assertTrustedIpcCaller, listener);

  return {
    trustedIpcCaller,
    assertTrustedIpcCaller,
    handleTrusted(channel, listener) {
      channels.handle(channel, (event, ...args) => serveTrusted(event, args, listener));
    },
    handleBackground(channel, listener) {
      channels.handle(channel, (event, ...args) => withErrorCode(serveTrusted(event, args, listener)));
    },
    onTrusted(channel, listener) {
      channels.on(channel, (event, ...args) => {
        if (trustedIpcCaller(event)) listener(event, ...args);
      });
    },
  };
}
