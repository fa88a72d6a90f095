/*
 * Pins down how the update feed is read, at two levels. The version and installer readers are
 * plain text functions, called on manifests written inline. `readFeed` runs against a local HTTP
 * server that `serveManifest` starts and stores in the shared `feed`, which is closed after each
 * test. Failures there must arrive as null, not as a rejection, and the time limit is driven by a
 * manual clock, so no test waits it out.
 */
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_PATH, startFeedServer, type FeedServer } from '../../test-support/updates/feedServer.js';
import { feedInstallerUrl, feedVersion, FEED_TIMEOUT_MS, isNewerVersion, readFeed } from './updateFeed.js';

/**
 * The trailing slash matters: relative installer names resolve inside `latest/`, whereas without
 * it they would replace `latest`.
 */
const FEED = 'https://download.example.test/desktop/latest/';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text. A missing
  // part counts as zero, making 1.3 equal to 1.3.0, and a part without a leading digit on either
  // side makes the answer false.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['v1.3.0', '1.2.9', true],
    ['1.3.0-beta.1', '1.3.0', false],
    ['1.3', '1.3.0', false],
    ['1.3.1', '1.3', true],
    ['1.x.0', '1.2.0', false],
    ['1.2.0', '1.x.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.10.0', false],
  ])('%s against %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('feedVersion', () => {
  // The carriage return is cut before matching, so a CRLF manifest still yields its version. In
  // the last row the blank ends the value and the leftover "beta" fails the line, giving null, not
  // 1.3.
  it.each([
    ['a plain first line', 'version: 1.3.0\npath: a.exe', '1.3.0'],
    ['quotes removed', "version: '1.3.0'\n", '1.3.0'],
    ['double quotes and trailing blanks', 'version:"1.3.0"  \r\n', '1.3.0'],
    ['an indented line ignored for the first at column one', 'files:\n  version: 9.9.9\nversion: 1.3.0\n', '1.3.0'],
    ['no version line', 'files:\n  - url: a.exe\n', null],
    ['a value with a blank in it', 'version: 1.3 beta\n', null],
  ])('%s', (_name, manifest, version) => {
    expect(feedVersion(manifest)).toBe(version);
  });
});

describe('feedInstallerUrl', () => {
  // The arm64 image comes first, so the Intel case passes only if that line is really skipped
  // over.
  const mac = ['files:', '  - url: Tarvel-1.3.0-arm64.dmg', '  - url: Tarvel-1.3.0.dmg', '  - url: Tarvel-1.3.0-mac.zip'].join('\n');
  // The extension is tested on the decoded path, but the address is returned still encoded. An
  // origin includes the scheme, which is why http on the feed's own host is refused.
  it.each([
    ['an Intel Mac skips the arm64 image', mac, 'darwin', 'x64', `${FEED}Tarvel-1.3.0.dmg`],
    ['an Apple-silicon Mac takes it', mac, 'darwin', 'arm64', `${FEED}Tarvel-1.3.0-arm64.dmg`],
    ['an address with a blank is no installer line', '- url: notes.txt\n- url: "Tarvel Setup.exe"\n', 'win32', 'x64', null],
    ['Windows takes an encoded .exe', '- url: Tarvel%20Setup%201.3.0.exe\n', 'win32', 'x64', `${FEED}Tarvel%20Setup%201.3.0.exe`],
    ['Linux takes the AppImage, case-sensitively', '- url: a.appimage\n- url: b.AppImage\n', 'linux', 'x64', `${FEED}b.AppImage`],
    ['another host is ignored even when it is the only one', '- url: https://elsewhere.example.test/Tarvel.exe\n', 'win32', 'x64', null],
    ['another scheme on the same host is ignored', '- url: http://download.example.test/desktop/latest/Tarvel.exe\n', 'win32', 'x64', null],
    ['an absolute address on the feed host counts', '- url: https://download.example.test/archive/Tarvel.exe\n', 'win32', 'x64', 'https://download.example.test/archive/Tarvel.exe'],
  ] as const)('%s', (_name, manifest, platform, arch, expected) => {
    expect(feedInstallerUrl(manifest, platform, arch, FEED)).toBe(expected);
  });

  it('throws for a path that does not percent-decode, which the feed reader answers as nothing', () => {
    // `%A.` is not a complete escape. `new URL` lets it through, so the error comes from
    // `decodeURIComponent`.
    expect(() => feedInstallerUrl('- url: Tarvel%E0%A4%A.exe\n', 'win32', 'x64', FEED)).toThrow(URIError);
  });
});

describe('readFeed against a feed server', () => {
  let feed: FeedServer;
  // Each test in this block has to start a server, or this would close one that is undefined or
  // already closed.
  afterEach(() => feed.close());

  async function serveManifest(body: string) {
    feed = await startFeedServer();
    feed.serve(`${FEED_PATH}latest.yml`, { body });
    return { platform: 'win32' as const, feedUrl: feed.feedUrl };
  }

  it("parses this platform's manifest, asking without any cache", async () => {
    const options = await serveManifest('version: 1.4.0\n');
    // The time limit sits before the options, so `undefined` is passed to take its default.
    await expect(readFeed(feedVersion, undefined, options)).resolves.toBe('1.4.0');
    expect(feed.requests).toEqual([`${FEED_PATH}latest.yml`]);
    // The darwin reader asks for `latest-mac.yml`, which was not served.
    await expect(readFeed(feedVersion, undefined, { ...options, platform: 'darwin' })).resolves.toBeNull();
  });

  it('follows a redirect on the feed host', async () => {
    const options = await serveManifest('version: 1.4.0\n');
    // Replaces the manifest served above, so 1.4.1 can only have come from the redirect's target.
    feed.serve(`${FEED_PATH}latest.yml`, { status: 302, headers: { location: '/mirror/latest.yml' } });
    feed.serve('/mirror/latest.yml', { body: 'version: 1.4.1\n' });
    await expect(readFeed(feedVersion, undefined, options)).resolves.toBe('1.4.1');
  });

  // Both bodies carry a readable version line, so null proves the answer was refused before
  // parsing. The second is 15 + 1,048,577 = 1,048,592 bytes, just past the 1,048,576 ceiling.
  it.each([
    ['an error status', (server: FeedServer) => server.serve(`${FEED_PATH}latest.yml`, { status: 500, body: 'version: 9.9.9' })],
    ['a manifest too large to be one', (server: FeedServer) => server.serve(`${FEED_PATH}latest.yml`, { body: `version: 1.0.0\n${'#'.repeat(1_048_577)}` })],
  ])('answers null for %s', async (_name, misbehave) => {
    const options = await serveManifest('version: 1.4.0\n');
    misbehave(feed);
    await expect(readFeed(feedVersion, undefined, options)).resolves.toBeNull();
  });

  it('answers null when the parse fails or the feed is unreachable', async () => {
    const options = await serveManifest('- url: Tarvel%E0%A4%A.exe\n');
    // The server answers with a success here; null comes from the parser's URIError, caught inside
    // `readFeed`. Passing the server's own address keeps the origins equal, so the line gets as
    // far as decoding.
    await expect(readFeed((text) => feedInstallerUrl(text, 'win32', 'x64', feed.feedUrl), undefined, options)).resolves.toBeNull();
    // Nothing listens on port 1 of the loopback address.
    await expect(readFeed(feedVersion, undefined, { ...options, feedUrl: 'http://127.0.0.1:1/desktop/latest/' })).resolves.toBeNull();
  });

  it('abandons a server that does not answer within the time limit', async () => {
    const options = await serveManifest('version: 1.4.0\n');
    const clock = manualClock();
    const held = feed.hold(`${FEED_PATH}latest.yml`);
    const read = readFeed(feedVersion, undefined, { ...options, clock });
    // Waiting for the request to arrive makes this a case of a silent server, not of a request cut
    // off before it was sent.
    await held.arrived;
    clock.advance(FEED_TIMEOUT_MS);
    await expect(read).resolves.toBeNull();
    // Let go only after the assertion, so a late answer cannot be what settled the read.
    held.release();
  });
});
