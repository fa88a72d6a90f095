import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import { createDeepLinks, routeFromDeepLink, type DeepLinksOptions } from './deepLinks.js';
import type { Route } from './deliveryQueue.js';

/**
 * Must stay lower case: `URL` lower-cases the protocol it parses, and the conversion compares that
 * with the scheme exactly.
 */
const S = 'co.kelmbrin.pellory.d0f1e2d3c4b5a69788796a5b4c3d2e1f0';

const drivers: StandInDriver[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it reads it, so the next test does not close these
  // drivers again.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

function standIn(options: StandInOptions = {}): StandInDriver {
  const driver = createStandIn(options);
  drivers.push(driver);
  return driver;
}

function deepLinks(driver: StandInDriver, options: Partial<DeepLinksOptions> = {}) {
  const report = vi.fn();
  const links = createDeepLinks({
    app: driver.platform.app,
    platform: driver.platform.platform,
    scheme: S,
    performanceProfile: undefined,
    report,
    ...options,
  });
  const routes: Route[] = [];
  // Call this once per links object: a second subscription throws.
  const receive = () => links.onDeepLink((route) => void routes.push(route));
  return { links, routes, receive, report };
}

describe('routeFromDeepLink', () => {
  // Empty segments vanish, so `a//b/` gives `/a/b`, and the fragment is lost because the route is
  // built from host, path and query alone. In the two long rows, `/runs/` plus 2043 characters
  // makes 2049, one over the route limit, while the link with 8192 letters is refused on its raw
  // length before it is parsed.
  it.each([
    [`${S}://runs/abc`, '/runs/abc'],
    [`${S}://review/r1/doc?tab=files#top`, '/review/r1/doc?tab=files'],
    [`${S}://`, '/runs'],
    [`${S}:`, '/runs'],
    [`${S}:///`, '/runs'],
    [`${S}://a//b/`, '/a/b'],
    [`${S}://runs/a%2Fb?q=%20x`, '/runs/a%2Fb?q=%20x'],
    [`${S}://person:secret@runs/abc`, null],
    [`${S}://person@runs/abc`, null],
    ['https://runs/abc', null],
    [`${S}x://runs/abc`, null],
    ['not a link', null],
    [`${S}://runs/${'a'.repeat(2043)}`, null],
    [`${S}://r/${'a'.repeat(8192)}`, null],
    [42, null],
  ])('%s gives %s', (link, route) => {
    expect(routeFromDeepLink(link, S)).toBe(route);
  });

  it('keeps a route of exactly 2048 characters', () => {
    // `/runs/` is 6 characters, and 6 + 2042 = 2048: the limit itself is still allowed.
    expect(routeFromDeepLink(`${S}://runs/${'a'.repeat(2042)}`, S)).toHaveLength(2048);
  });
});

describe('registerDeepLinks', () => {
  it('parks the launch link, links opened by the system and later launches\' first link until a receiver subscribes', () => {
    // The first argument that starts with the scheme wins, so the `https` one is passed over and
    // the second link of this launch never becomes a route.
    const driver = standIn({ argv: ['tarvel', 'https://elsewhere', `${S}://runs/launch`, `${S}://runs/second-of-launch`] });
    const { links, routes, receive } = deepLinks(driver);
    const laterLaunches = vi.fn();
    expect(links.registerDeepLinks(laterLaunches)).toBe(true);

    expect(driver.openUrl(`${S}://review/r1`)).toBe(true);
    driver.secondLaunch(['tarvel', '--flag', `${S}://runs/later.html`, `${S}://runs/ignored`]);
    // A launch without a link still runs the callback, which is why two calls are expected below,
    // but it parks no route.
    driver.secondLaunch(['tarvel']);
    expect(laterLaunches).toHaveBeenCalledTimes(2);
    expect(routes).toEqual([]);

    receive();
    // With the receiver set, this goes straight through. Credentials in a link make the route
    // null, and the null is delivered rather than swallowed.
    driver.openUrl(`${S}://person:pw@runs/x`);
    expect(routes).toEqual(['/runs/launch', '/review/r1', '/runs/later.html', null]);
  });

  it('hands a launch to the copy that holds the lock and registers nothing of its own', () => {
    // Two launches of one app share a profile folder; a scratch stand-in's folder is removed with it.
    const root = standIn().platform.app.getPath('home');
    const running = standIn({ root });
    const first = deepLinks(running);
    const laterLaunches = vi.fn();
    expect(first.links.registerDeepLinks(laterLaunches)).toBe(true);
    first.receive();

    // Sharing `root` makes this launch compete for the lock `running` already holds. Registration
    // then returns false before it touches the protocol handler, and the link surfaces in the
    // first copy through its `secondInstance` listener.
    const second = standIn({ root, argv: ['tarvel', `${S}://runs/from-second`] });
    expect(deepLinks(second).links.registerDeepLinks(() => {})).toBe(false);
    expect(second.protocolClients).toEqual([]);
    expect(laterLaunches).toHaveBeenCalledTimes(1);
    expect(first.routes).toEqual(['/runs/from-second']);
  });

  it('drops the 101st link parked before the receiver subscribes', () => {
    const { links, routes, receive } = deepLinks(standIn());
    // `handleDeepLink` parks routes even without `registerDeepLinks`. Numbers 1 to 100 fill the
    // limit, and 101 is discarded because the oldest entries are kept.
    for (let n = 1; n <= 101; n += 1) links.handleDeepLink(`${S}://runs/${n}`);
    receive();
    expect(routes).toEqual(Array.from({ length: 100 }, (_, i) => `/runs/${i + 1}`));
  });

  // Packaged builds and macOS pass the scheme alone. An unpackaged build elsewhere must also name
  // the executable and the app folder, which is `argv[1]`, or the system would start the bare
  // executable without the app.
  it.each([
    ['a packaged build', { isPackaged: true, platform: 'linux' }, { scheme: S }],
    ['an unpackaged build on macOS', { platform: 'darwin' }, { scheme: S }],
    ['an unpackaged build on Linux', { platform: 'linux' }, { scheme: S, path: 'EXE', args: ['/work/app'] }],
    ['an unpackaged build on Windows', { platform: 'win32' }, { scheme: S, path: 'EXE', args: ['/work/app'] }],
  ] as const)('registers the scheme for %s', (_case, build, expected) => {
    const driver = standIn({ ...build, argv: ['electron', '/work/app'] });
    deepLinks(driver).links.registerDeepLinks(() => {});
    const exe = driver.platform.app.getPath('exe');
    // `EXE` in the table only marks rows that expect a path; the real one is known once the driver
    // exists.
    expect(driver.protocolClients).toEqual([{ ...expected, ...('path' in expected ? { path: exe } : {}) }]);
  });

  it('passes empty text when a development launch has no second argument', () => {
    const driver = standIn({ platform: 'win32', argv: ['electron'] });
    deepLinks(driver).links.registerDeepLinks(() => {});
    expect(driver.protocolClients[0]?.args).toEqual(['']);
  });

  it('registers nothing with the system for a benchmark launch, and still takes the launch link', () => {
    const driver = standIn({ argv: ['tarvel', `${S}://runs/bench`] });
    // The profile skips just the system registration. The lock, the listeners and the launch link
    // are handled as usual.
    const { links, routes, receive } = deepLinks(driver, { performanceProfile: '/tmp/bench' });
    expect(links.registerDeepLinks(() => {})).toBe(true);
    receive();
    expect(driver.protocolClients).toEqual([]);
    expect(routes).toEqual(['/runs/bench']);
  });

  it.each(['darwin', 'win32'] as const)('fails start-up on %s when the system refuses the scheme', (platform) => {
    const driver = standIn({ platform, isPackaged: true });
    driver.setProtocolClientAccepted(false);
    // The throw comes after the lock is taken but before the listeners are attached, so no link is
    // handled in this case.
    expect(() => deepLinks(driver).links.registerDeepLinks(() => {})).toThrow(`Failed to register the ${S}: protocol handler`);
  });

  it('logs a refusal on Linux and goes on listening', () => {
    const driver = standIn({ platform: 'linux', isPackaged: true, argv: ['tarvel', `${S}://runs/x`] });
    driver.setProtocolClientAccepted(false);
    const { links, routes, receive, report } = deepLinks(driver);
    // True despite the refusal: on Linux the refusal is reported and registration carries on to
    // the launch link, which is parked until `receive`.
    expect(links.registerDeepLinks(() => {})).toBe(true);
    receive();
    expect(report).toHaveBeenCalledWith(`the desktop refused the ${S}: protocol handler; links will not open the app`);
    expect(routes).toEqual(['/runs/x']);
  });
});
