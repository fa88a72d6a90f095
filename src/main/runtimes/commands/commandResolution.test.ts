/*
 * Checks how a command name becomes the path of a program, using throwaway folders on disk for
 * POSIX layouts and listed paths in memory for Windows ones. A hook builds a new fixture before
 * each test, and the `resolver` helper points the home, working folder and PATH at it, so the
 * machine's own tools do not decide the result. Login shell tests depend on the order of calls:
 * the probed path joins the search only after a warm has completed, and a clear drops it together
 * with the cached answers. Deferred promises hold a probe open so that a clear can land in the
 * middle of it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test-support/runtimes/deferred.js';
import { fixtureHome, writeTool, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import {
  createCommandResolver,
  findNvmDefaultBin,
  isSafeNvmTag,
  parseSemverTag,
  type CommandResolverOptions,
  type ResolverFs,
} from './commandResolution.js';

/**
 * Assigned anew before each test, so it is still undefined while `describe` bodies and `it.each`
 * tables are evaluated. Read it only inside tests, hooks or functions they call; the tables below
 * therefore hold relative names.
 */
let fx: FixtureHome;
beforeEach(() => {
  fx = fixtureHome();
});
afterEach(() => fx.cleanup());

/** A resolver that sees only the fixture: its own PATH, home and working folder, and no login shell unless given. */
function resolver(options: CommandResolverOptions & { appPath?: string[] } = {}) {
  // `appPath` belongs to this helper, not to the resolver, so it is taken out before the rest is
  // passed on.
  const { appPath = [], ...rest } = options;
  // The caller's options are spread last and replace these defaults one by one. A test that passes
  // `env` replaces it whole, and its `appPath` then has no effect.
  return createCommandResolver({
    platform: 'linux',
    env: { PATH: appPath.join(':') },
    homeDir: () => fx.path('home'),
    cwd: () => fx.path('app'),
    probeLoginShell: async () => null,
    ...rest,
  });
}

describe('resolveCommand on POSIX', () => {
  it('trims the command, caches it under the trimmed text, and gives null for a blank one', () => {
    const tool = writeTool(fx, 'bin/codex');
    const r = resolver({ appPath: [fx.path('bin')] });
    expect(r.resolveCommand(' codex ')).toBe(tool);
    // With the file gone, only the cache can still give this path. The entry was made by ' codex '
    // and is found by 'codex', so the key must be the trimmed text.
    rmSync(tool);
    expect(r.resolveCommand('codex')).toBe(tool);
    expect(r.resolveCommand('')).toBeNull();
    expect(r.resolveCommand('   ')).toBeNull();
  });

  it('answers a found command from the cache until a clear, and looks a missing one up afresh every time', () => {
    const r = resolver({ appPath: [fx.path('bin')] });
    // This miss must not be remembered: the tool written next has to be found without a clear in
    // between.
    expect(r.resolveCommand('goose')).toBeNull();
    const tool = writeTool(fx, 'bin/goose');
    expect(r.resolveCommand('goose')).toBe(tool);
    rmSync(tool);
    expect(r.resolveCommand('goose')).toBe(tool);
    r.clearResolveCache();
    expect(r.resolveCommand('goose')).toBeNull();
  });

  it('passes over a file without execute permission and a folder of the same name', () => {
    // Two decoys stand ahead of the real tool. The first is a file without an execute bit; the
    // second is a folder, which normally does carry execute bits, so a permission check alone
    // would accept it.
    fx.write('first/claude', '#!/bin/sh\n', 0o644);
    mkdirSync(fx.path('second/claude'), { recursive: true });
    const tool = writeTool(fx, 'third/claude');
    const r = resolver({ appPath: ['first', 'second', 'third'].map((dir) => fx.path(dir)) });
    expect(r.resolveCommand('claude')).toBe(tool);
  });

  it.each([['./bin/tool'], ['bin/tool'], ['././bin/tool']])(
    'answers the relative path %s as an absolute path in the app\'s working folder, never searching for it',
    (command) => {
      const tool = writeTool(fx, 'app/bin/tool', 'app copy');
      // A search for the bare name `tool` would find this copy through PATH. A command with a
      // separator must not fall back to such a search.
      writeTool(fx, 'elsewhere/bin/tool', 'workspace copy');
      const r = resolver({ appPath: [fx.path('elsewhere/bin')] });
      expect(r.resolveCommand(command)).toBe(tool);
    },
  );

  it('answers a relative path that a child started in another folder still runs', () => {
    writeTool(fx, 'app/bin/tool', 'app copy');
    // An untrusted workspace with a file of the same relative name.
    writeTool(fx, 'workspace/bin/tool', 'workspace copy');
    const resolved = resolver().resolveCommand('bin/tool')!;
    // The child starts in the workspace, so a relative answer would run the file there. The
    // printed text tells which of the two copies ran.
    const run = spawnSync(resolved, [], { cwd: fx.path('workspace'), encoding: 'utf8' });
    expect(run.stdout).toBe('app copy');
  });

  it('answers an absolute executable as written and null for a path that is not one', () => {
    const tool = writeTool(fx, 'opt/bin/claude');
    // This file exists but cannot be executed, so its null comes from the mode, while the two
    // missing paths below get null for absence.
    fx.write('opt/bin/notes', 'text', 0o644);
    const r = resolver();
    expect(r.resolveCommand(tool)).toBe(tool);
    expect(r.resolveCommand(fx.path('opt/bin/notes'))).toBeNull();
    expect(r.resolveCommand(fx.path('app/bin/missing'))).toBeNull();
    expect(r.resolveCommand('bin/missing')).toBeNull();
  });

  it('finds a program in a well-known folder and in the version manager\'s default version', () => {
    const local = writeTool(fx, 'home/.local/bin/kimi');
    fx.write('home/.nvm/alias/default', 'v20.11.0\n');
    const npmTool = writeTool(fx, 'home/.nvm/versions/node/v20.11.0/bin/codex-acp');
    const r = resolver();
    expect(r.resolveCommand('kimi')).toBe(local);
    expect(r.resolveCommand('codex-acp')).toBe(npmTool);
  });
});

describe('search folders', () => {
  it('puts the login shell first, then the app, the well-known folders and the version manager, each folder once at its first place', async () => {
    fx.write('home/.nvm/alias/default', 'v22.1.0');
    mkdirSync(fx.path('home/.nvm/versions/node/v22.1.0/bin'), { recursive: true });
    const r = resolver({
      appPath: ['/usr/bin', '/app/bin', '', '/login/bin'],
      // The probe gives four entries and two survive, as the empty one and the repeated
      // `/login/bin` are dropped. The app's PATH then adds only `/usr/bin` and `/app/bin`, since
      // its `/login/bin` already has a place.
      probeLoginShell: async () => '/login/bin:/usr/local/bin::/login/bin',
    });
    await r.warmLoginShellPath();
    const home = fx.path('home');
    // `/usr/local/bin` and `/usr/bin` are well-known folders too, but they were placed earlier, so
    // that group begins here with `/opt/homebrew/bin`. The Windows list below shows them in their
    // usual position.
    expect(r.searchDirs()).toEqual([
      '/login/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/app/bin',
      '/opt/homebrew/bin',
      '/home/linuxbrew/.linuxbrew/bin',
      `${home}/.local/share/mise/shims`,
      `${home}/.local/bin`,
      `${home}/.volta/bin`,
      `${home}/.asdf/shims`,
      `${home}/.bun/bin`,
      `${home}/.nvm/versions/node/v22.1.0/bin`,
    ]);
    expect(r.augmentedPath()).toBe(r.searchDirs().join(':'));
  });

  it('drops relative entries, which would name a different folder in each child\'s working folder', async () => {
    writeTool(fx, 'tools/pellory-relative-tool');
    // Relative to this process's working folder, where a lookup would find it.
    const relative = path.relative(process.cwd(), fx.path('tools'));
    const r = resolver({ appPath: ['.', relative, '/usr/bin'], probeLoginShell: async () => './node_modules/.bin:/login' });
    await r.warmLoginShellPath();
    // Five entries go in and two remain: the login shell's `/login`, then the app's `/usr/bin`.
    // The null on the next line proves the relative folder was dropped, because the tool really
    // exists there.
    expect(r.searchDirs().slice(0, 2)).toEqual(['/login', '/usr/bin']);
    expect(r.resolveCommand('pellory-relative-tool')).toBeNull();
  });

  it('searches without the login shell until it has been probed', () => {
    // The probe has an answer ready but nothing warms the resolver. `searchDirs` is synchronous
    // and must not wait for a shell.
    const r = resolver({ appPath: ['/app/bin'], probeLoginShell: async () => '/login/bin' });
    expect(r.searchDirs()[0]).toBe('/app/bin');
  });
});

/** A file system of listed paths only, for Windows layouts on any system. */
function fakeFs(files: string[], dirs: string[] = [], listings: Record<string, string[]> = {}): ResolverFs & { checked: string[] } {
  // Keeps the paths in the order they were asked for, so tests can check the search order and
  // where it stopped, not just the result.
  const checked: string[] = [];
  return {
    checked,
    isExecutableFile: (file) => (checked.push(file), files.includes(file)),
    isDirectory: (dir) => dirs.includes(dir),
    // No alias file can be read here, so the version manager's folder has to come from the listed
    // versions.
    readText: () => null,
    listDir: (dir) => listings[dir] ?? null,
  };
}

describe('commands no file can have', () => {
  /** Every question asked of the disk, by kind. */
  function countingFs(): ResolverFs & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      // Notes the length instead of the path, which keeps a 10 MB command out of the record.
      isExecutableFile: (file) => (asked.push(`file ${file.length}`), false),
      isDirectory: (dir) => (asked.push(`dir ${dir}`), false),
      readText: (file) => (asked.push(`read ${file}`), null),
      listDir: (dir) => (asked.push(`list ${dir}`), null),
    };
  }

  // The limit on a name counts characters, not UTF-16 units: 255 emoji take 510 units and are
  // still looked up, while 256 plain letters are not. For a path the slash counts too, so 1 +
  // 32,766 = 32,767 is allowed and 32,768 is refused.
  it.each<[string, boolean, string]>([
    ['a 10 MB name', false, 'x'.repeat(10 * 1024 * 1024)],
    ['a name of 256 characters', false, 'x'.repeat(256)],
    ['a name of 255 characters outside the BMP (510 UTF-16 units)', true, '😀'.repeat(255)],
    ['a path longer than any system takes', false, `/${'a'.repeat(32_767)}`],
    ['a path as long as Windows takes', true, `/${'a'.repeat(32_766)}`],
  ])('%s (looked up on disk: %s)', (_case, looked, command) => {
    const fs = countingFs();
    expect(resolver({ appPath: ['/app/bin'], fs }).resolveCommand(command)).toBeNull();
    // The answer is null in every case because this disk holds nothing. Only the number of
    // questions separates a command refused beforehand from one searched for in vain.
    expect(fs.asked.length > 0).toBe(looked);
  });
});

describe('resolveCommand on Windows', () => {
  // The variable is spelled `Path`, as Windows usually does, so the resolver has to find it under
  // that spelling.
  const winEnv = { Path: 'C:\\Tools;C:\\Later', APPDATA: 'C:\\Users\\a\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', USERPROFILE: 'C:\\Users\\a' };
  const win = (fs: ResolverFs, probeLoginShell = vi.fn(async () => '/should/not/be/used')) =>
    createCommandResolver({ platform: 'win32', env: winEnv, homeDir: () => 'C:\\Users\\a', cwd: () => 'C:\\app', fs, probeLoginShell });

  it('tries .exe, .cmd and .bat in each folder before the next folder', () => {
    // Folder order outranks extension order: the `.bat` in the first folder wins over the `.exe`
    // in the second, and `C:\Later` is never asked.
    const fs = fakeFs(['C:\\Tools\\codex-acp.bat', 'C:\\Later\\codex-acp.exe']);
    expect(win(fs).resolveCommand('codex-acp')).toBe('C:\\Tools\\codex-acp.bat');
    expect(fs.checked).toEqual(['C:\\Tools\\codex-acp.exe', 'C:\\Tools\\codex-acp.cmd', 'C:\\Tools\\codex-acp.bat']);
  });

  // A dot in the name counts as an extension, so `python3.11` is not tried as `python3.11.exe`.
  // The empty disk keeps the search going through the folders, and each path checked must end in
  // the name as written.
  it.each([['tool.exe'], ['python3.11']])('tries %s only as written', (command) => {
    const fs = fakeFs([]);
    win(fs).resolveCommand(command);
    expect(fs.checked[0]).toBe(`C:\\Tools\\${command}`);
    expect(fs.checked.every((file) => file.endsWith(`\\${command}`))).toBe(true);
  });

  it.each([
    ['bin\\tool.exe', 'C:\\app\\bin\\tool.exe'],
    ['.\\tool.exe', 'C:\\app\\tool.exe'],
    ['D:\\x\\tool.exe', 'D:\\x\\tool.exe'],
  ])('takes %s as a path', (command, expected) => {
    const fs = fakeFs([expected]);
    expect(win(fs).resolveCommand(command)).toBe(expected);
    // Exactly one check: a backslash or a drive makes the command a path, and no search folder is
    // consulted.
    expect(fs.checked).toEqual([expected]);
  });

  it('starts no shell, and searches the app\'s Path, the common folders, the Windows folders, then the version manager', async () => {
    const probe = vi.fn(async () => '/login');
    const nvmBin = 'C:\\Users\\a\\.nvm\\versions\\node\\v20.1.0\\bin';
    const r = win(fakeFs([], [nvmBin], { 'C:\\Users\\a\\.nvm\\versions\\node': ['v20.1.0'] }), probe);
    await r.warmLoginShellPath();
    await r.warmLoginShellPath();
    expect(probe).not.toHaveBeenCalled();
    expect(r.searchDirs()).toEqual([
      'C:\\Tools',
      'C:\\Later',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/home/linuxbrew/.linuxbrew/bin',
      'C:\\Users\\a\\.local\\share\\mise\\shims',
      'C:\\Users\\a\\.local\\bin',
      'C:\\Users\\a\\.volta\\bin',
      'C:\\Users\\a\\.asdf\\shims',
      'C:\\Users\\a\\.bun\\bin',
      'C:\\Users\\a\\AppData\\Roaming\\npm',
      'C:\\Users\\a\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin',
      'C:\\Users\\a\\goose',
      nvmBin,
    ]);
    // Split on ';' because drive letters contain ':'.
    expect(r.augmentedPath().split(';')).toEqual(r.searchDirs());
  });
});

describe('findNvmDefaultBin', () => {
  const nvm = (relative: string) => fx.path(`home/.nvm/${relative}`);
  const installVersions = (...tags: string[]) => tags.forEach((tag) => mkdirSync(nvm(`versions/node/${tag}/bin`), { recursive: true }));

  it.each([
    ['a version', { 'alias/default': 'v20.11.0' }, 'v20.11.0'],
    ['an alias one hop on', { 'alias/default': 'lts/iron', 'alias/lts/iron': 'v18.19.0\n' }, 'v18.19.0'],
    ['a tag with "*"', { 'alias/default': 'lts/*', 'alias/lts/*': 'v18.19.0' }, 'v20.11.0'],
    ['a ".." tag', { 'alias/default': '../x' }, 'v20.11.0'],
    ['an absolute tag', { 'alias/default': '/x' }, 'v20.11.0'],
    ['an alias of an alias (one hop only)', { 'alias/default': 'a', 'alias/a': 'b', 'alias/b': 'v18.19.0' }, 'v20.11.0'],
    ['no default file', {}, 'v20.11.0'],
  ])('default naming %s', (_name, files, expected) => {
    // Versions must be compared as numbers: as text, v20.9.0 would sort above v20.11.0.
    installVersions('v18.19.0', 'v20.9.0', 'v20.11.0');
    // `system` and `20` have bin folders but are not version tags, so the fallback must pass over
    // them.
    mkdirSync(nvm('versions/node/system/bin'), { recursive: true });
    mkdirSync(nvm('versions/node/20/bin'), { recursive: true });
    for (const [file, text] of Object.entries(files)) fx.write(`home/.nvm/${file}`, text);
    expect(findNvmDefaultBin(fx.path('home'), 'linux')).toBe(nvm(`versions/node/${expected}/bin`));
  });

  it('gives none when the highest version has no bin folder, or nothing is installed', () => {
    expect(findNvmDefaultBin(fx.path('home'), 'linux')).toBeNull();
    installVersions('v18.19.0');
    // The highest version is chosen before its bin folder is checked. v21.0.0 has none, and the
    // answer is null instead of a step down to v18.19.0.
    mkdirSync(nvm('versions/node/v21.0.0'), { recursive: true });
    expect(findNvmDefaultBin(fx.path('home'), 'linux')).toBeNull();
  });

  // Three numbers after the "v" are required and whatever follows the third is ignored, so a
  // release candidate reads the same as its release.
  it.each([
    ['v20.11.0', { major: 20, minor: 11, patch: 0 }],
    ['v20.11.0-rc.1', { major: 20, minor: 11, patch: 0 }],
    ['v1.2.3.4', { major: 1, minor: 2, patch: 3 }],
    ['20.11.0', null],
    ['v20.11', null],
    ['v20.x.0', null],
    ['v1..2', null],
    ['system', null],
  ])('reads %s as a version tag: %j', (tag, expected) => {
    expect(parseSemverTag(tag)).toEqual(expected);
  });

  // A tag becomes part of a path below the version manager's folder, so an absolute tag or one
  // with ".." could lead out of it.
  it.each([
    ['v20.11.0', true],
    ['lts/iron', true],
    ['', false],
    ['/abs', false],
    ['lts/../../x', false],
    ['lts/*', false],
    ['v20 ', false],
  ])('tag %j is safe: %s', (tag, expected) => {
    expect(isSafeNvmTag(tag)).toBe(expected);
  });
});

describe('warmLoginShellPath', () => {
  it('probes once for concurrent callers and then answers at once, with the login path searched first', async () => {
    const probe = vi.fn(async () => '/login/bin');
    const r = resolver({ appPath: ['/app/bin'], probeLoginShell: probe });
    // Two callers share one flight, and the third comes after it has ended; neither case may start
    // another shell.
    await Promise.all([r.warmLoginShellPath(), r.warmLoginShellPath()]);
    await r.warmLoginShellPath();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(r.loginShellPath()).toBe('/login/bin');
    expect(r.searchDirs().slice(0, 2)).toEqual(['/login/bin', '/app/bin']);
  });

  it.each([
    ['answers nothing', async () => null],
    ['fails', async () => Promise.reject(new Error('boom'))],
  ])('stops probing until a clear when the probe %s', async (_name, answer) => {
    // Null and a rejection both count as a finished probe. The warm itself must not reject, or the
    // awaits below would throw.
    const probe = vi.fn(answer);
    const r = resolver({ probeLoginShell: probe });
    await r.warmLoginShellPath();
    await r.warmLoginShellPath();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(r.loginShellPath()).toBeNull();
    r.clearResolveCache();
    await r.warmLoginShellPath();
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('drops a probe that ends after a clear; callers of before are released, a warm asked after it probes afresh', async () => {
    // Each probe is held open by hand: `stale` starts before the clear, `fresh` belongs to the
    // warm asked after it, and `freshAsked` reports that the second probe has really been called.
    const stale = deferred<string | null>();
    const fresh = deferred<string | null>();
    const freshAsked = deferred();
    const probe = vi
      .fn()
      .mockReturnValueOnce(stale.promise)
      .mockImplementationOnce(() => (freshAsked.resolve(), fresh.promise));
    const r = resolver({ probeLoginShell: probe });

    let earlyDone = false;
    const early = r.warmLoginShellPath().then(() => (earlyDone = true));
    r.clearResolveCache();
    let lateDone = false;
    const late = r.warmLoginShellPath().then(() => (lateDone = true));
    // One probe at a time: the fresh one waits for the stale one to end.
    expect(probe).toHaveBeenCalledTimes(1);

    // Ending the old probe releases its caller but its path is thrown away, and the later caller
    // keeps waiting for its own probe.
    stale.resolve('/stale/bin');
    await early;
    expect(r.loginShellPath()).toBeNull();
    expect(lateDone).toBe(false);
    await freshAsked.promise;

    fresh.resolve('/fresh/bin');
    await late;
    expect(earlyDone).toBe(true);
    expect(r.loginShellPath()).toBe('/fresh/bin');
  });

  it('releases callers of a flight when a clear lands while they wait, leaving the next warm to probe', async () => {
    const first = deferred<string | null>();
    const probe = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue('/second');
    const r = resolver({ probeLoginShell: probe });
    const waiting = r.warmLoginShellPath();
    r.clearResolveCache();
    first.resolve('/first');
    await waiting;
    expect(r.loginShellPath()).toBeNull();
    // Unlike the test above, nobody warmed after the clear, so dropping the first answer must not
    // start a second probe by itself.
    expect(probe).toHaveBeenCalledTimes(1);
    await r.warmLoginShellPath();
    expect(r.loginShellPath()).toBe('/second');
  });

  it('makes a clear forget the cached resolutions too', async () => {
    const tool = writeTool(fx, 'login/codex');
    const r = resolver({ probeLoginShell: async () => path.dirname(tool) });
    expect(r.resolveCommand('codex')).toBeNull();
    await r.warmLoginShellPath();
    expect(r.resolveCommand('codex')).toBe(tool);
    r.clearResolveCache();
    // With the file deleted as well, only a cached answer that survived the clear could still
    // return the path.
    rmSync(tool);
    expect(r.resolveCommand('codex')).toBeNull();
  });
});
