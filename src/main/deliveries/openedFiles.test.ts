import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/runtimes/deferred.js';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import type { OpenedFile } from '@ostravine/desktop-bridge/records';
import { OPENED_FILE_READ_CAP_BYTES, createOpenedFiles, ignoredLaunchArguments, openedFilesInArgv, readOpenedFile } from './openedFiles.js';

const S = 'co.kelmbrin.pellory.dabc';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarvel opened (files) '));
  // The upper-case extension tests the case folding in handles, and the letters outside ASCII show
  // that the bytes are decoded as UTF-8.
  writeFileSync(join(folder, 'Page.HTM'), '<h1>Grüße</h1>');
  writeFileSync(join(folder, 'notes.txt'), 'plain');
  // The name passes the extension check, so only the isFile check can refuse it.
  mkdirSync(join(folder, 'folder.html'));
  // Sparse files: made at once, whatever their size.
  for (const [name, size] of [['exact.html', OPENED_FILE_READ_CAP_BYTES], ['over.html', OPENED_FILE_READ_CAP_BYTES + 1]] as const) {
    // truncateSync needs a file that exists, so an empty one is made first and then stretched with
    // zero bytes.
    writeFileSync(join(folder, name), '');
    truncateSync(join(folder, name), size);
  }
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const drivers: StandInDriver[] = [];
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

describe('readOpenedFile', () => {
  it('reads an HTML file whatever the letter case of its extension', async () => {
    const path = join(folder, 'Page.HTM');
    expect(await readOpenedFile(path)).toEqual({ name: 'Page.HTM', path, html: '<h1>Grüße</h1>' });
  });

  // The cases follow the order of the checks: the extension is judged before the disk is touched,
  // then stat and isFile, then the size. over.html is therefore refused without being opened.
  it.each([
    ['a text file', 'notes.txt', 'unsupported'],
    ['a folder named like a page', 'folder.html', 'unreadable'],
    ['a file that is not there', 'gone.html', 'unreadable'],
    ['a file one byte over the cap', 'over.html', 'too-large'],
  ])('refuses %s', async (_case, name, refusal) => {
    const path = join(folder, name);
    expect(await readOpenedFile(path)).toEqual({ name, path, refusal });
  });

  it('reads a file of exactly the cap', async () => {
    const file = await readOpenedFile(join(folder, 'exact.html'));
    // Each zero byte decodes to one character, so the length of the string equals the cap in
    // bytes.
    expect(file.html).toHaveLength(OPENED_FILE_READ_CAP_BYTES);
  });

  it.runIf(process.platform === 'linux')('refuses a named pipe without waiting for a writer', async () => {
    const pipe = join(folder, 'pipe.html');
    execFileSync('mkfifo', [pipe]);
    expect(await readOpenedFile(pipe)).toMatchObject({ refusal: 'unreadable' });
  });

  it.runIf(process.platform === 'linux')('stops reading at the cap when a file holds more than its size said', async () => {
    // A file of the proc file system reports size 0 and still has contents,
    // as a file that grows between its size check and its read does.
    const growing = join(folder, 'growing.html');
    // The link supplies the .html name that the extension check needs, while stat follows it to a
    // regular file of size 0.
    symlinkSync('/proc/self/status', growing);
    // With size 0 the buffer starts at 1 byte and doubles to 2, 4, 8 and 16, then stops at 17, one
    // more than the cap. Once the 17th byte is in, the file is known to be too large and reading
    // ends.
    expect(await readOpenedFile(growing, { cap: 16 })).toMatchObject({ refusal: 'too-large' });
    expect((await readOpenedFile(growing)).html).toContain('Pid:');
  });

  it('names a Windows path by its last component', async () => {
    // The win32 rules split at backslashes on whatever system runs the test. The extension is
    // refused before any stat, so the path need not exist.
    expect(await readOpenedFile('C:\\Users\\me\\notes.txt', { platform: 'win32' })).toEqual({
      name: 'notes.txt',
      path: 'C:\\Users\\me\\notes.txt',
      refusal: 'unsupported',
    });
  });
});

describe('openedFilesInArgv', () => {
  it('keeps only documents: no executable, switch, link of the scheme, folder or other type', () => {
    // The first entry ends in .html and is dropped only for its position. The two switches and the
    // link also end in a handled extension, so the dash and scheme checks must exclude them;
    // /work/app and notes.txt fall to the extension check.
    const argv = ['/opt/tarvel/page.html', '--inspect=a.html', '-b.htm', `${S}://runs/page.html`, '/work/app', 'notes.txt', 'a.html', 'B.HTM'];
    expect(openedFilesInArgv(argv, S)).toEqual(['a.html', 'B.HTM']);
  });
});

describe('ignoredLaunchArguments', () => {
  // In the third case node.exe has an extension that is not HTML and is passed over only because
  // it comes first; /work/app and "." have none. "C:" has a single letter before the colon, too
  // short for the link pattern, so that path is judged by its extension.
  it.each([
    ['a link of another scheme', ['tarvel', 'https://example.com/a.html'], [{ argument: 'https://example.com/a.html', reason: 'another-scheme' }]],
    ['a file of another type', ['tarvel', 'notes.txt', 'a.html'], [{ argument: 'notes.txt', reason: 'not-html' }]],
    ['neither the program, a switch, a link of the scheme nor a name without an extension', ['/usr/bin/node.exe', '--inspect=x.txt', `${S}://runs`, '/work/app', '.'], []],
    ['a Windows path, which is no link', ['tarvel', 'C:\\notes\\a.txt'], [{ argument: 'C:\\notes\\a.txt', reason: 'not-html' }]],
  ])('names %s', (_case, argv, ignored) => {
    expect(ignoredLaunchArguments(argv, S, 'win32')).toEqual(ignored);
  });
});

describe('registerOpenedFiles', () => {
  /** Opened files on a stand-in; `received` settles once `count` records have reached the receiver. */
  function openedFiles(options: StandInOptions, count: number) {
    const driver = createStandIn(options);
    drivers.push(driver);
    const lines: string[] = [];
    const files = createOpenedFiles({ app: driver.platform.app, platform: driver.platform.platform, scheme: S, report: (line) => void lines.push(line) });
    const records: OpenedFile[] = [];
    const all = deferred<OpenedFile[]>();
    // Subscribing is a step of its own, so a test decides when the receiver is set relative to the
    // files coming in.
    const receive = () =>
      files.onOpenedFile((file) => {
        records.push(file);
        // With a count of 0 this never holds, since a record is pushed first; a test that passes 0
        // must not await `received`.
        if (records.length === count) all.resolve(records);
      });
    return { driver, files, records, receive, received: all.promise, lines };
  }

  it('logs the arguments it ignores in one line per launch, its own and a later one', () => {
    const { driver, files, lines } = openedFiles({ argv: ['tarvel', 'notes.txt', 'other:x'] }, 0);
    files.registerOpenedFiles(() => {});
    // Nothing here is ignored, as one argument is a link of the scheme and the other an HTML name,
    // so this launch adds no line. Three launches thus give two lines.
    driver.secondLaunch(['tarvel', `${S}://runs`, 'a.html'], folder);
    driver.secondLaunch(['tarvel', 'https://example.com'], folder);
    expect(lines).toEqual([
      `launch arguments ignored: "notes.txt" (not an HTML file), "other:x" (a link, but not of ${S}:)`,
      `launch arguments ignored: "https://example.com" (a link, but not of ${S}:)`,
    ]);
  });

  it("delivers the launch's own files, files the system opens and a later launch's files, refusals included", async () => {
    const page = join(folder, 'Page.HTM');
    const { driver, files, receive, received } = openedFiles({ argv: ['tarvel', page] }, 3);
    let opens = 0;
    files.registerOpenedFiles(() => (opens += 1));
    expect(driver.openFile(join(folder, 'notes.txt'))).toBe(true);
    expect(opens).toBe(1);
    // Nothing has been awaited since registration, so no read has delivered its record yet and the
    // receiver is in place for the first one.
    receive();
    // Relative to the later launch's own working folder.
    driver.secondLaunch(['tarvel', '--flag', 'Page.HTM'], folder);
    const delivered = await received;
    // Still 1: onOpen runs for open-file events, not for files that come as arguments of this
    // launch or a later one.
    expect(opens).toBe(1);
    expect(delivered).toEqual(
      expect.arrayContaining([
        { name: 'Page.HTM', path: page, html: '<h1>Grüße</h1>' },
        { name: 'notes.txt', path: join(folder, 'notes.txt'), refusal: 'unsupported' },
      ]),
    );
    // The launch's absolute path and the later launch's relative one resolve to the same file, and
    // both are delivered, as repeats are not merged. arrayContaining would accept a single copy,
    // hence the count.
    expect(delivered.filter((file) => file.path === page)).toHaveLength(2);
  });
});
