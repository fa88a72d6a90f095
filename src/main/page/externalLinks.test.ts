import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_EXTERNAL_URL_LENGTH, isSafeExternalUrl, openExternalSafely } from './externalLinks.js';

// Every pending promise reaction runs before the next turn of the event loop.
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://example.com/path?q=1#x', false, true],
    ['https://example.com/path?q=1#x', true, true],
    ['https://user:secret@example.com/', false, false],
    ['https://user@example.com/', true, false],
    ['https://:secret@example.com/', true, false],
    ['http://example.com/', false, false],
    ['http://example.com/', true, false],
    ['http://localhost:5173/', false, false],
    ['http://127.0.0.1/', false, false],
    ['http://localhost:5173/', true, true],
    ['http://LOCALHOST/', true, true],
    ['http://127.0.0.1:8799/status', true, true],
    ['http://127.255.255.255/', true, true],
    ['http://[::1]:3000/', true, true],
    ['http://127.0.0.256/', true, false],
    ['http://127.example.com/', true, false],
    ['http://127.0.0.1.example.com/', true, false],
    ['http://user@localhost/', true, false],
    ['file:///etc/passwd', true, false],
    ['mailto:someone@example.com', true, false],
    ['data:text/html,<b>x</b>', true, false],
    ['javascript:alert(1)', true, false],
    ['ostravine-app://app/index.html', true, false],
    ['co.kelmbrin.pellory.d0123://open', true, false],
    ['ftp://example.com/', true, false],
    ['not a url', true, false],
    ['', true, false],
  ])('%s (development %s) → %s', (url, development, expected) => {
    expect(isSafeExternalUrl(url, development)).toBe(expected);
  });
});

describe('openExternalSafely', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the OS the parsed address, not the raw text that was checked', () => {
    const open = vi.fn(async (_url: string) => {});
    const cases: [string, string][] = [
      ['  https://example.com/a b', 'https://example.com/a%20b'],
      ['HTTPS://Example.COM', 'https://example.com/'],
      ['https:\\\\example.com\\docs', 'https://example.com/docs'],
      ['https://exa\nmple.com/\t', 'https://example.com/'],
    ];
    for (const [raw] of cases) expect(openExternalSafely(raw, false, open)).toBe(true);
    expect(open.mock.calls.map(([url]) => url)).toEqual(cases.map(([, href]) => href));
  });

  it('refuses silently: non-text, unsafe addresses and text over the length limit', () => {
    const open = vi.fn(async (_url: string) => {});
    const report = vi.fn();
    const base = 'https://example.com/';
    const atLimit = base + 'a'.repeat(MAX_EXTERNAL_URL_LENGTH - base.length);

    for (const value of [undefined, null, 42, { href: base }, 'http://example.com/', atLimit + 'a']) {
      expect(openExternalSafely(value, true, open, report)).toBe(false);
    }
    expect(open).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();

    expect(openExternalSafely(atLimit, false, open, report)).toBe(true);
    expect(open).toHaveBeenCalledWith(atLimit);
  });

  it.each([
    ['percent-encoding', 'https://example.com/' + 'é'.repeat(1400), false],
    ['percent-encoding to exactly the limit', 'https://example.com/' + 'é'.repeat(1362), true],
    ['spaces the parser encodes', 'https://example.com/?q=' + ' x'.repeat(2100), false],
  ])('holds the limit on the address the opener gets, after %s', (_name, raw, opened) => {
    const open = vi.fn((_url: string) => {});
    expect(raw.length).toBeLessThan(MAX_EXTERNAL_URL_LENGTH);
    expect(openExternalSafely(raw, false, open)).toBe(opened);
    const handed = open.mock.calls.map(([url]) => url);
    expect(handed.every((url) => url.length <= MAX_EXTERNAL_URL_LENGTH)).toBe(true);
    expect(handed).toHaveLength(opened ? 1 : 0);
  });

  it('passes a failing opener to the report and never to the caller', async () => {
    const report = vi.fn();
    const failure = new Error('no browser');
    expect(openExternalSafely('https://example.com/', false, () => Promise.reject(failure), report)).toBe(true);
    expect(
      openExternalSafely(
        'https://example.com/',
        false,
        () => {
          throw failure;
        },
        report,
      ),
    ).toBe(true);
    await settled();
    expect(report.mock.calls).toEqual([[failure], [failure]]);
  });

  it('logs the failure by default', async () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let fail!: (error: Error) => void;
    const opening = new Promise<void>((_resolve, reject) => (fail = reject));
    expect(openExternalSafely('https://example.com/', false, () => opening)).toBe(true);
    fail(new Error('no browser'));
    await settled();
    const lines = write.mock.calls.map(([text]) => String(text));
    expect(lines.some((line) => line.startsWith('[pellory] could not open URL in the system browser: Error: no browser'))).toBe(
      true,
    );
  });
});
