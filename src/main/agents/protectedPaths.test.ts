import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { protectedReadRoots } from '../runtimes/catalog/adapter.js';
import { overlaps, realpathOfExisting, requestedPaths, touchesProtectedPath, within, type PathSystem } from './protectedPaths.js';

const read = (written: string) => ({ kind: 'read', rawInput: { file_path: written } });

describe('touchesProtectedPath on a real disk (Linux rules)', () => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'pellory-protected-')));
  const home = path.join(base, 'home');
  const pellory = path.join(home, '.pellory');
  const userData = path.join(base, 'user data');
  const cwd = path.join(home, 'work');
  for (const folder of [path.join(pellory, 'sub'), path.join(home, '.pellory-other'), path.join(home, 'projects'), userData, cwd, path.join(cwd, '..hidden')]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(path.join(pellory, 'capacity'), '');
  symlinkSync(pellory, path.join(cwd, 'into-pellory'));
  symlinkSync(path.join(pellory, 'sub'), path.join(cwd, 'deep'));
  symlinkSync(userData, path.join(base, 'data-link'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const system: PathSystem = { platform: 'linux', homeDir: home, realpath: (target) => realpathSync.native(target) };
  const guard = { roots: protectedReadRoots(userData, home), cwd };

  it.each([
    ['a file in ~/.pellory', '~/.pellory/capacity', true],
    ['the home folder as "~"', '~', true],
    ['the home folder as "~/"', '~/', true],
    ['the home folder written out', home, true],
    ['the file-system root', '/', true],
    ['a folder above the home folder', base, true],
    ['a relative path into ~/.pellory', '../.pellory/capacity', true],
    ['".." from the working folder (the home folder)', '..', true],
    ['a file in the user-data folder', path.join(userData, 'Local Storage', 'leveldb'), true],
    ['a link into ~/.pellory', 'into-pellory', true],
    ['a file not made yet behind a link into ~/.pellory', 'into-pellory/new/file.txt', true],
    ['".." taken after a link, as the system takes it', 'deep/../capacity', true],
    ['the user-data folder reached through a link', path.join(base, 'data-link', 'Cookies'), true],
    ['a sibling whose name extends ".pellory"', '~/.pellory-other/x', false],
    ['another folder in home', '~/projects/a.ts', false],
    ['a relative file in the working folder', 'src/index.ts', false],
    ['a folder whose name begins with two dots', '..hidden/file', false],
    ['the same, written with "./"', './..hidden', false],
    ['another tilde form, not expanded', '~alice/.pellory', false],
    ['a backslash after "~" on Linux', '~\\.pellory', false],
    ['another letter case of the user-data folder on Linux', path.join(base, 'USER DATA', 'x'), false],
  ])('%s (%s)', (_name, written, touches) => {
    expect(touchesProtectedPath(read(written), guard, system)).toBe(touches);
  });

  it('compares with both spellings of a root given through a link', () => {
    const linked = { roots: [path.join(base, 'data-link')], cwd };
    expect(touchesProtectedPath(read(path.join(userData, 'x')), linked, system)).toBe(true);
  });

  it('looks at every path a call names, locations first', () => {
    const call = { kind: 'search', locations: [{ path: 'a.ts' }, { path: '' }, { path: 3 }, 'b.ts'], rawInput: { notebook_path: '~/.pellory/x', file_path: 'c.ts', path: 'c.ts' } };
    expect(requestedPaths(call)).toEqual(['a.ts', 'c.ts', 'c.ts', '~/.pellory/x']);
    expect(touchesProtectedPath(call, guard, system)).toBe(true);
  });

  it('without a guard or roots, nothing is protected', () => {
    expect(touchesProtectedPath(read('~/.pellory/capacity'), undefined, system)).toBe(false);
    expect(touchesProtectedPath(read('~/.pellory/capacity'), { roots: [], cwd }, system)).toBe(false);
  });

  it('judges a missing path by the deepest part that exists', () => {
    expect(realpathOfExisting(path.join(cwd, 'into-pellory', 'missing', 'deeper'), system)).toBe(path.join(pellory, 'missing', 'deeper'));
    const nothingResolves: PathSystem = { ...system, realpath: () => { throw new Error('EACCES'); } };
    expect(realpathOfExisting('/no/such/file', nothingResolves)).toBe('/no/such/file');
  });
});

/** A stand-in for the system's real path: the given links, ".." taken after them; everything exists. */
function fakeSystem(platform: NodeJS.Platform, homeDir: string, links: Record<string, string> = {}): PathSystem {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return {
    platform,
    homeDir,
    realpath: (target) => {
      for (const [link, destination] of Object.entries(links)) {
        if (target === link || target.startsWith(link + paths.sep)) return paths.normalize(destination + target.slice(link.length));
      }
      return paths.normalize(target);
    },
  };
}

describe('touchesProtectedPath with the rules of macOS and Windows', () => {
  const mac = { roots: protectedReadRoots('/Users/me/Library/Application Support/Tarvel', '/Users/me', 'darwin'), cwd: '/Users/me/work' };
  const win = { roots: protectedReadRoots('C:\\Users\\Me\\AppData\\Roaming\\Tarvel', 'C:\\Users\\Me', 'win32'), cwd: 'C:\\Users\\Me\\work' };

  it.each([
    ['darwin', '/users/ME/library/application support/tarvel/Cookies', true],
    ['linux', '/users/ME/library/application support/tarvel/Cookies', false],
    ['darwin', '~/.PELLORY/capacity', true],
    ['darwin', '/USERS', true],
    ['darwin', '/Users/me/Documents/a.md', false],
    ['win32', 'c:\\users\\me\\.PELLORY\\capacity', true],
    ['win32', 'C:/Users/Me/.pellory/capacity', true],
    ['win32', '~\\.pellory\\capacity', true],
    ['win32', '~/.pellory', true],
    ['win32', '..\\.pellory\\capacity', true],
    ['win32', '..\\AppData\\Roaming\\tarvel\\Local Storage', true],
    ['win32', 'C:\\Users', true],
    ['win32', 'D:\\Users\\Me\\.pellory\\capacity', false],
    ['win32', 'src\\index.ts', false],
    ['win32', '..pellory\\x', false],
  ])('%s: %s', (platform, written, touches) => {
    const [guard, home] = platform === 'win32' ? [win, 'C:\\Users\\Me'] : [mac, '/Users/me'];
    expect(touchesProtectedPath(read(written), guard, fakeSystem(platform as NodeJS.Platform, home))).toBe(touches);
  });

  it('takes ".." after a junction on Windows too', () => {
    const system = fakeSystem('win32', 'C:\\Users\\Me', { 'C:\\Users\\Me\\work\\j': 'C:\\Users\\Me\\.pellory\\sub' });
    expect(touchesProtectedPath(read('j\\..\\capacity'), win, system)).toBe(true);
    expect(touchesProtectedPath(read('C:\\Users\\Me\\work\\j\\..\\capacity'), win, system)).toBe(true);
  });
});

describe('within and overlaps', () => {
  it.each([
    ['linux', '/a/b', '/a', true],
    ['linux', '/a', '/a', true],
    ['linux', '/ab', '/a', false],
    ['linux', '/a/..b', '/a', true],
    ['linux', '/', '/a', false],
    ['linux', '/A/b', '/a', false],
    ['win32', 'C:\\a\\b', 'C:\\a', true],
    ['win32', 'D:\\a\\b', 'C:\\a', false],
  ])('%s: %s within %s is %s', (platform, target, root, expected) => {
    expect(within(target, root, { platform: platform as NodeJS.Platform })).toBe(expected);
  });

  it.each([
    ['linux', '/', '/a', true],
    ['linux', '/a/b', '/a', true],
    ['linux', '/A/b', '/a', false],
    ['darwin', '/A/b', '/a', true],
    ['win32', 'c:\\A', 'C:\\a\\b', true],
  ])('%s: %s overlaps %s is %s', (platform, a, b, expected) => {
    expect(overlaps(a, b, { platform: platform as NodeJS.Platform })).toBe(expected);
  });
});
