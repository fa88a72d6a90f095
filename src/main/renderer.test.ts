import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandInDriver } from '../platform/standIn/index.js';
import { OUTSIDE_SECRET, plantedWebFolder } from '../test-support/renderer-fixtures/plantedWebFolder.js';
import {
  APP_ORIGIN,
  createRenderer,
  createRendererHandler,
  DEFAULT_DEV_SERVER_URL,
  devServerUrlFrom,
  fetchWebFile,
  fileInsideWebFolder,
  readPolicyInputs,
  SCHEME,
  withPolicy,
  type FetchWebFile,
} from './renderer.js';

// The fixture's resources folder: "renderer" (the web folder) and, beside it,
// a file that no request may ever read.
const RESOURCES = fileURLToPath(new URL('../test-support/renderer-fixtures/', import.meta.url));
const WEB = path.join(RESOURCES, 'renderer');
const OUTSIDE_TEXT = readFileSync(path.join(RESOURCES, 'outside.txt'), 'utf8');
/**
 * Read once and shared, also by handlers whose rendererRoot is a temporary folder with no headers
 * file: createRendererHandler takes the policy as a value and never looks for the file itself.
 */
const POLICY = readPolicyInputs(WEB);

/**
 * Builds a whole policy source; the single quotes belong to it. The text is hashed as given, so a
 * caller must pass line endings already turned into LF.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
/**
 * Gives the sources without the directive name: "script-src 'self' 'sha256-x'" becomes ["'self'",
 * "'sha256-x'"]. The space after the name in the search keeps script-src-elem from matching, and a
 * missing header or directive gives undefined, which fails a comparison with a list.
 */
const scriptSrc = (response: Response) =>
  (response.headers.get('Content-Security-Policy') ?? '')
    .split('; ')
    .find((directive) => directive.startsWith('script-src '))
    ?.split(' ')
    .slice(1);

/** The real file fetch, recording what it was asked to read. */
function recordingFetch(fail: (file: string) => boolean = () => false): FetchWebFile & { reads: string[] } {
  // One array is both filled by the function and exposed as its property, so a test sees reads
  // made after the fetch was handed to the handler.
  const reads: string[] = [];
  return Object.assign(
    async (file: string) => {
      // Recorded before the failure is raised, so an attempt that fails still counts as a read;
      // the unreadable-file test relies on that to see both attempts.
      reads.push(file);
      if (fail(file)) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
      return fetchWebFile(file);
    },
    { reads },
  );
}

/**
 * Anything a test opens or creates goes into these lists, so cleanup also happens when an
 * expectation fails halfway.
 */
const drivers: StandInDriver[] = [];
const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // close the same driver again.
  for (const driver of drivers.splice(0)) await driver.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function packagedApp(resourcesPath = RESOURCES, isPackaged = true) {
  const driver = createStandIn({ isPackaged, resourcesPath });
  drivers.push(driver);
  // The development address is passed explicitly because the default is taken from the environment
  // when renderer.ts loads, and a variable set on the developer's machine would change the
  // expected addresses.
  const renderer = createRenderer({ app: driver.platform.app, scheme: driver.platform.scheme, devServerUrl: DEFAULT_DEV_SERVER_URL });
  return { driver, renderer };
}

describe('origins and entry addresses', () => {
  it('keeps one origin for the scheme and the policy', () => {
    expect(APP_ORIGIN).toBe(`${SCHEME}://app`);
    // The literal pins the value itself: browser storage is kept per origin, so a renamed scheme
    // would pass the line above yet part the page from its stored data.
    expect(APP_ORIGIN).toBe('ostravine-app://app');
  });

  // The last row holds the difference between ?? and ||: only an unset variable falls back to the
  // default, while an empty one is kept.
  it.each([
    [{}, 'http://localhost:5173'],
    [{ OSTRAVINE_DEV_SERVER: 'http://127.0.0.1:3000' }, 'http://127.0.0.1:3000'],
    [{ OSTRAVINE_DEV_SERVER: '' }, ''],
  ])('development server from %j', (env, url) => {
    expect(devServerUrlFrom(env)).toBe(url);
  });

  it('opens the packaged entry page with the route in the fragment', () => {
    const { renderer } = packagedApp();
    expect(renderer.isDev()).toBe(false);
    expect(renderer.allowedUrl).toBe(APP_ORIGIN);
    expect(renderer.rendererRoot).toBe(WEB);
    expect(renderer.entryUrl()).toBe('ostravine-app://app/index.html');
    // An empty route is falsy, so entryUrl returns the bare address without a trailing "#".
    expect(renderer.entryUrl('')).toBe('ostravine-app://app/index.html');
    expect(renderer.entryUrl('/runs')).toBe('ostravine-app://app/index.html#/runs');
  });

  it('serves nothing unpackaged and opens the development server instead', async () => {
    // The resources path does not exist, so a headers read from it would throw; serveRenderer has
    // to return before reading the policy.
    const { driver, renderer } = packagedApp(path.join(tmpdir(), 'no-such-resources'), false);
    renderer.registerScheme();
    await driver.ready();
    renderer.serveRenderer(); // no headers file is read: there is none here
    expect(driver.platform.scheme.isHandled(SCHEME)).toBe(false);
    expect(renderer.isDev()).toBe(true);
    expect(renderer.allowedUrl).toBe('http://localhost:5173');
    expect(renderer.entryUrl()).toBe('http://localhost:5173');
    expect(renderer.entryUrl('/runs')).toBe('http://localhost:5173#/runs');
    expect(renderer.rendererRoot).toBe(path.join(driver.platform.app.getAppPath(), 'renderer'));
  });

  it('registers the scheme as a privileged, standard, secure scheme before ready', () => {
    const { driver, renderer } = packagedApp();
    renderer.registerScheme();
    expect(driver.privilegedSchemes).toEqual([
      {
        scheme: 'ostravine-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  });
});

describe('serving the web folder over the scheme', () => {
  // Privileges must be registered before ready and the handler after it, so tests that need the
  // whole path start here. packagedApp has already listed the driver for closing.
  async function served() {
    const { driver, renderer } = packagedApp();
    renderer.registerScheme();
    await driver.ready();
    renderer.serveRenderer();
    return driver;
  }

  it('serves HTML with a policy whose hashes are those of the inline scripts served', async () => {
    const driver = await served();
    const response = await driver.fetchScheme('ostravine-app://app/index.html');
    const body = await response.text();
    expect(response.status).toBe(200);
    expect(body).toBe(readFileSync(path.join(WEB, 'index.html'), 'utf8'));
    // Hashes stand in document order after 'self'. The "é" takes two bytes in UTF-8, so this fails
    // if the script were hashed in another encoding.
    expect(scriptSrc(response)).toEqual(["'self'", sha256('window.first = 1;'), sha256('window.second = "é";')]);
    const policy = response.headers.get('Content-Security-Policy')!;
    expect(policy).toContain("connect-src 'self' ostravine-app://app http://127.0.0.1:8799 https://api.tarvel.test wss://realtime.tarvel.test;");
    expect(policy).toContain("img-src 'self' data: blob: https://cdn.tarvel.test/avatars/;");
    expect(policy).toContain("frame-src 'self' https://sandbox.tarvel.test;");

    // A second page with a different script shows that the policy is computed per response and not
    // reused from the entry page.
    const monitor = await driver.fetchScheme('ostravine-app://app/monitor.html');
    expect(scriptSrc(monitor)).toEqual(["'self'", sha256('window.monitor = true;')]);
  });

  // These reach the entry page by different ways: the route has no real path, the folders are not
  // regular files, and schemeTarget looks only at the pathname, so host, query and fragment change
  // nothing.
  it.each([
    ['an in-app route that is no file', 'ostravine-app://app/runs/123'],
    ['the entry page with a query and a fragment', 'ostravine-app://app/index.html?view=1#/runs'],
    ['the folder itself', 'ostravine-app://app/'],
    ['another host', 'ostravine-app://elsewhere/index.html'],
    ['a folder inside', 'ostravine-app://app/assets'],
  ])('answers %s with the entry page and its policy', async (_name, url) => {
    const driver = await served();
    const response = await driver.fetchScheme(url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>entry page</title>');
    expect(response.headers.get('Content-Security-Policy')).toContain("script-src 'self' 'sha256-");
  });

  // The frame is HTML, so its type alone would earn it the policy; the handler compares the
  // decoded path before it looks at the type.
  it('serves the spreadsheet frame exactly as read, without the policy', async () => {
    const driver = await served();
    const response = await driver.fetchScheme('ostravine-app://app/spreadsheet-frame.html');
    expect(response.headers.get('Content-Security-Policy')).toBeNull();
    expect(await response.text()).toBe(readFileSync(path.join(WEB, 'spreadsheet-frame.html'), 'utf8'));
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('passes %s through as read, without the policy', async (file, type) => {
    const driver = await served();
    const response = await driver.fetchScheme(`ostravine-app://app${file}`);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('Content-Security-Policy')).toBeNull();
    expect(await response.text()).toBe(readFileSync(path.join(WEB, file), 'utf8'));
  });
});

describe('paths that leave the web folder', () => {
  // An encoded slash survives address parsing: "/..%2Foutside.txt" is one segment there, decodes
  // to "/../outside.txt", joins to a file beside the web folder and is refused. With double
  // encoding the first decoding leaves "/%2e%2e%2foutside.txt", a harmless name inside the folder,
  // and only the further decoding finds the way out. The sibling row needs the separator that
  // isWithin adds, since "renderer-other" starts with "renderer".
  it.each([
    ['an encoded slash', '/..%2Foutside.txt'],
    ['encoded dots and slash', '/%2e%2e%2Foutside.txt'],
    ['from a sub-folder', '/assets/..%2F..%2Foutside.txt'],
    ['a backslash', '/..%5Coutside.txt'],
    ['a raw backslash', '/..\\outside.txt'],
    ['double encoding', '/%252e%252e%252foutside.txt'],
    ['triple encoding', '/%25252e%25252e%25252foutside.txt'],
    ['an absolute path', '/%2F' + encodeURIComponent(path.join(RESOURCES, 'outside.txt'))],
    ['a sibling folder sharing the prefix', '/..%2Frenderer-other%2Fx.html'],
  ])('%s is answered 403 "Forbidden" and reads nothing', async (_name, pathname) => {
    const fetchFile = recordingFetch();
    const handler = createRendererHandler({ rendererRoot: WEB, policy: POLICY, fetchFile });
    const response = await handler(new Request(`ostravine-app://app${pathname}`));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('Forbidden');
    expect(fetchFile.reads).toEqual([]);
  });

  // Here the parser itself removes the dots, also when written "%2e": each address becomes
  // "/outside.txt", a path inside the folder. The answer is therefore not a 403, and only the body
  // is checked.
  it('lets the address parser resolve plain dot segments, so they never get out either', async () => {
    const handler = createRendererHandler({ rendererRoot: WEB, policy: POLICY });
    for (const pathname of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/.%2E/%2e./outside.txt']) {
      const response = await handler(new Request(`ostravine-app://app${pathname}`));
      expect(await response.text()).not.toContain(OUTSIDE_TEXT.trim());
    }
  });

  // Both flavours run on any host because the path module carries both sets of rules. One leading
  // slash is stripped before the absolute test, so "//etc/passwd" becomes "/etc/passwd" and is
  // refused, while "/" becomes an empty relative path and names the root.
  it.each([
    ['posix', '/srv/renderer', '/assets/app.js', '/srv/renderer/assets/app.js'],
    ['posix', '/srv/renderer/', '/', '/srv/renderer'],
    ['posix', '/srv/renderer', '/../renderer-evil/x', null],
    ['posix', '/srv/renderer', '//etc/passwd', null],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/assets\\app.js', 'C:\\Tarvel\\resources\\renderer\\assets\\app.js'],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/..\\..\\secret.txt', null],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/../renderer-evil/x', null],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/C:/Windows/win.ini', null],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/C:\\Windows\\win.ini', null],
    ['win32', 'C:\\Tarvel\\resources\\renderer', '/\\\\server\\share\\x', null],
  ] as const)('%s: %s + %s', (flavour, root, decodedPath, expected) => {
    expect(fileInsideWebFolder(root, decodedPath, flavour === 'win32' ? 'win32' : 'linux')).toBe(expected);
  });

  // The last escape is cut short, so decodeURIComponent throws. That happens outside the handler's
  // try, so the request rejects instead of falling back to the entry page.
  it('fails the request when the escapes do not decode', async () => {
    const fetchFile = recordingFetch();
    const handler = createRendererHandler({ rendererRoot: WEB, policy: POLICY, fetchFile });
    await expect(handler(new Request('ostravine-app://app/%E0%A4%A'))).rejects.toThrow(URIError);
    expect(fetchFile.reads).toEqual([]);
  });

  it('serves a file whose name holds a literal percent sign', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-web-'));
    temps.push(dir);
    writeFileSync(path.join(dir, 'index.html'), 'entry');
    writeFileSync(path.join(dir, '100%.txt'), 'full');
    const handler = createRendererHandler({ rendererRoot: dir, policy: POLICY });
    // "100%25.txt" decodes to "100%.txt"; decoding that again throws, which
    // leavesOnFurtherDecoding takes as a literal percent sign. A fallback would show as "entry".
    expect(await (await handler(new Request('ostravine-app://app/100%25.txt'))).text()).toBe('full');
  });
});

describe('links and special files inside the web folder', () => {
  // Runs while tests are collected, before any of them starts, so the folder is shared by this
  // whole group and removed once at its end.
  const planted = plantedWebFolder();
  afterAll(() => planted.cleanup());
  const handlerFor = (fetchFile: FetchWebFile) => createRendererHandler({ rendererRoot: planted.web, policy: POLICY, fetchFile });

  // Both paths pass the test on their text; only realpath, which resolves links in every part of a
  // path, reveals the target outside.
  it.each([
    ['a link to a file outside', '/leak.txt'],
    ['a link to a folder outside', '/elsewhere/secret.txt'],
  ])('%s is answered 403 "Forbidden" and reads nothing', async (_name, pathname) => {
    const fetchFile = recordingFetch();
    const response = await handlerFor(fetchFile)(new Request(`ostravine-app://app${pathname}`));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('Forbidden');
    expect(fetchFile.reads).toEqual([]);
  });

  it('serves a link whose target stays inside', async () => {
    const response = await handlerFor(recordingFetch())(new Request('ostravine-app://app/link-inside.txt'));
    expect(await response.text()).toBe('inside');
  });

  it('answers a named pipe with the entry page instead of waiting for a writer', async () => {
    const fetchFile = recordingFetch();
    const response = await handlerFor(fetchFile)(new Request('ostravine-app://app/pipe.txt'));
    expect(await response.text()).toContain('<title>entry page</title>');
    // The fetch receives real paths, so this equality needs planted.web to contain no link itself.
    expect(fetchFile.reads).toEqual([path.join(planted.web, 'index.html')]);
  });

  // The handler's check and the later open are separate steps, so fetchWebFile tests the opened
  // handle too. Without the non-blocking flag this would hang rather than reject.
  it('refuses to read a named pipe through the file fetch as well', async () => {
    await expect(fetchWebFile(planted.pipe)).rejects.toThrow();
  });

  it('never answers with what lies outside', async () => {
    const handler = handlerFor(fetchWebFile);
    for (const pathname of ['/leak.txt', '/elsewhere/secret.txt', '/elsewhere/', '/elsewhere']) {
      expect(await (await handler(new Request(`ostravine-app://app${pathname}`))).text()).not.toContain(OUTSIDE_SECRET);
    }
  });
});

describe('files that cannot be read', () => {
  it('answers an unreadable file with the entry page and its policy', async () => {
    const fetchFile = recordingFetch((file) => file.endsWith('app.js'));
    const handler = createRendererHandler({ rendererRoot: WEB, policy: POLICY, fetchFile });
    const response = await handler(new Request('ostravine-app://app/assets/app.js'));
    expect(await response.text()).toContain('<title>entry page</title>');
    expect(response.headers.get('Content-Security-Policy')).not.toBeNull();
    // The order matters: the file is tried first, and its failure leads to the entry page.
    expect(fetchFile.reads).toEqual([path.join(WEB, 'assets', 'app.js'), path.join(WEB, 'index.html')]);
  });

  // The entry page is the last resort, so its own failure has nothing to fall back on and reaches
  // the caller.
  it('fails the request when the entry page itself cannot be read', async () => {
    const fetchFile = recordingFetch(() => true);
    const handler = createRendererHandler({ rendererRoot: WEB, policy: POLICY, fetchFile });
    await expect(handler(new Request('ostravine-app://app/runs'))).rejects.toThrow('EACCES');
  });
});

describe('the headers file at registration', () => {
  // Null leaves the headers file out altogether, which differs from a file lacking a policy.
  function resourcesWith(headers: string | null): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-resources-'));
    temps.push(dir);
    const web = path.join(dir, 'renderer');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<script>1</script>');
    if (headers !== null) writeFileSync(path.join(web, '_headers'), headers);
    return dir;
  }

  it.each([
    [null, /ENOENT/],
    ['/*\n  X-Frame-Options: DENY\n', /the web build has no generated Content-Security-Policy header/],
    ["Content-Security-Policy: connect-src 'self' https://*.tarvel.test; img-src 'self'; frame-src 'self'", /wildcard host/],
    ["Content-Security-Policy: connect-src https:; img-src 'self'; frame-src 'self'", /open source https:/],
  ])('refuses %j and registers no handler', async (headers, message) => {
    const { driver, renderer } = packagedApp(resourcesWith(headers));
    renderer.registerScheme();
    await driver.ready();
    // The policy is read before scheme.handle is called, so a throw leaves the scheme without a
    // handler.
    expect(() => renderer.serveRenderer()).toThrow(message);
    expect(driver.platform.scheme.isHandled(SCHEME)).toBe(false);
  });
});

describe("the repository's own web folder", () => {
  it('is accepted and served with its inline script admitted', async () => {
    const root = fileURLToPath(new URL('../../renderer/', import.meta.url));
    const handler = createRendererHandler({ rendererRoot: root, policy: readPolicyInputs(root) });
    const response = await handler(new Request('ostravine-app://app/'));
    const html = await response.text();
    // Expects exactly one inline script, in a tag without attributes and with LF line endings,
    // because the matched text is hashed unchanged.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    expect(scriptSrc(response)).toEqual(["'self'", sha256(inline)]);
  });
});

describe('the policy on HTML responses', () => {
  // HTML parsing normalises line ends before a script's text exists, so hashing the raw bytes
  // would block the script. The two final lone CRs become two LFs, not one.
  it('hashes a CRLF entry page as the browser does, after turning CR LF and lone CR into LF', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-crlf-'));
    temps.push(dir);
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>\r\n<script>\r\n  window.a = 1;\r\n  window.b = 2;\r\r</script>\r\n');
    const handler = createRendererHandler({ rendererRoot: dir, policy: POLICY });
    const response = await handler(new Request('ostravine-app://app/index.html'));
    expect(scriptSrc(response)).toEqual(["'self'", sha256('\n  window.a = 1;\n  window.b = 2;\n\n')]);
  });

  it('replaces a policy already present and keeps status and other headers', async () => {
    // The lower-case header name shows that replacement ignores case, and the length of 999 is
    // deliberately wrong for this body, so it must be dropped.
    const original = new Response('<script>x()</script>', {
      status: 201,
      headers: { 'Content-Type': 'text/html', 'content-security-policy': "default-src *", 'X-Extra': 'kept', 'Content-Length': '999' },
    });
    const response = await withPolicy(original, ['https://api.tarvel.test'], '', []);
    expect(response.status).toBe(201);
    expect(response.headers.get('X-Extra')).toBe('kept');
    expect(response.headers.get('Content-Length')).toBeNull();
    expect(response.headers.get('Content-Security-Policy')).toMatch(/^default-src 'self'; script-src 'self' 'sha256-/);
    expect(await response.text()).toBe('<script>x()</script>');
  });
});
