// Command resolution: a command name or path to the absolute path of an
// executable file, found the way the person's own terminal would find it, and
// the search path (`augmentedPath`) every agent, sign-in and install child is
// started with, so a child that looks a program up by name finds the same file.
//
// Search order: the login shell's PATH (learned once by a bounded probe), the
// app's own PATH, well-known install folders, then the default version of the
// `.nvm` version manager. Resolution is synchronous and never starts a process;
// only `warmLoginShellPath` does, and callers about to start a child await it.
//
// Login-shell cache:
//
//   not probed --warm--> (probe in flight) --ends, same generation--> probed (answer | no answer)
//        ^                        |                                          |
//        +------- clear ----------+---- ends after a clear: result dropped   |
//        +------------------------------- clear -----------------------------+
//
// A clear raises the generation. Callers that joined a flight before a clear
// are released when it ends; a warm asked for after the clear waits for the
// stale flight (one probe at a time) and then probes afresh, so a fresh
// discovery pass never settles for a probe begun before its clear.

import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { probeLoginShellPath } from './loginShell.js';

type PathApi = typeof path.posix;

export const pathApi = (platform: NodeJS.Platform): PathApi => (platform === 'win32' ? path.win32 : path.posix);

/** A variable of `env`; on Windows names match without regard to case, as there. Empty counts as unset. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') return exact === '' ? undefined : exact;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && value !== undefined && value !== '') return value;
  }
  return undefined;
}

/**
 * A copy of `env` with `PATH` set to `searchPath`. On Windows every other
 * spelling of the name (`Path`) is dropped, or the child could see two.
 */
export function withSearchPath(env: NodeJS.ProcessEnv, searchPath: string, platform: NodeJS.Platform): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (platform === 'win32' ? key.toLowerCase() === 'path' : key === 'PATH') continue;
    out[key] = value;
  }
  out.PATH = searchPath;
  return out;
}

/** The file-system questions resolution asks; a seam so Windows layouts are tested on any system. */
export interface ResolverFs {
  isExecutableFile(file: string): boolean;
  isDirectory(folder: string): boolean;
  /** The file's text, or null when it cannot be read. */
  readText(file: string): string | null;
  /** The folder's entry names, or null when it cannot be listed. */
  listDir(folder: string): string[] | null;
}

/**
 * The path exists and, following links, is a regular file; outside Windows
 * this process may also execute it. A failure to inspect it counts as no.
 */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function realResolverFs(platform: NodeJS.Platform = process.platform): ResolverFs {
  return {
    isExecutableFile: (file) => isExecutableFile(file, platform),
    isDirectory(folder) {
      try {
        return statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
    readText(file) {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
    listDir(folder) {
      try {
        return readdirSync(folder);
      } catch {
        return null;
      }
    },
  };
}

/** Contains "/" (or "\" on Windows) or is absolute by the platform's rules: used as a path, never searched for. */
export function commandLooksLikePath(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (command.includes('/')) return true;
  if (platform !== 'win32') return false;
  return command.includes('\\') || path.win32.isAbsolute(command);
}

/** Longer than any system takes a path (Windows' long paths, in UTF-16 units; fewer bytes elsewhere). */
export const MAX_PATH_LENGTH = 32_767;
/** Longer than any file system takes a file name, counted in code points, the most lenient measure. */
export const MAX_NAME_LENGTH = 255;

/**
 * A command no file can have: a path longer than any system takes, or a bare
 * name longer than any file name. It is answered without touching the disk,
 * as a huge one would cost a join and a look-up per search folder.
 */
export function commandTooLong(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (command.length > MAX_PATH_LENGTH) return true;
  if (commandLooksLikePath(command, platform) || command.length <= MAX_NAME_LENGTH) return false;
  let codePoints = 0;
  for (const _ of command) if (++codePoints > MAX_NAME_LENGTH) return true;
  return false;
}

/**
 * The file names a command may have in a folder. Windows installers of
 * command-line tools put ".cmd" and ".bat" launchers beside ".exe" files;
 * `PATHEXT` is not consulted.
 */
export function commandBasenames(command: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32' || command.includes('.')) return [command];
  return [`${command}.exe`, `${command}.cmd`, `${command}.bat`];
}

/** Well-known install folders, in search order. No folder is tested for existence. */
export function commonBinaryPaths(home: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const { join } = pathApi(platform);
  const dirs = [
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/home/linuxbrew/.linuxbrew/bin',
    join(home, '.local/share/mise/shims'),
    join(home, '.local/bin'),
    join(home, '.volta/bin'),
    join(home, '.asdf/shims'),
    join(home, '.bun/bin'),
  ];
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA', platform);
    const localAppData = envValue(env, 'LOCALAPPDATA', platform);
    const userProfile = envValue(env, 'USERPROFILE', platform);
    if (appData) dirs.push(join(appData, 'npm'));
    if (localAppData) dirs.push(join(localAppData, 'Programs', 'OpenAI', 'Codex', 'bin'));
    if (userProfile) dirs.push(join(userProfile, 'goose'));
  }
  return dirs;
}

const NVM_TAG_CHARACTERS = /^[A-Za-z0-9./_-]+$/;

/**
 * Tags come out of files and are joined onto a folder path: an absolute tag
 * or a ".." part would lead out of the version manager's folder.
 */
export function isSafeNvmTag(tag: string): boolean {
  return NVM_TAG_CHARACTERS.test(tag) && !tag.startsWith('/') && !tag.split('/').includes('..');
}

export interface SemverTag {
  major: number;
  minor: number;
  patch: number;
}

const WHOLE_NUMBER = /^[0-9]+$/;

/** "v" and at least three "."-separated parts, the patch read up to its first "-"; null otherwise. */
export function parseSemverTag(tag: string): SemverTag | null {
  if (!tag.startsWith('v')) return null;
  const parts = tag.slice(1).split('.');
  if (parts.length < 3) return null;
  const numbers = [parts[0]!, parts[1]!, parts[2]!.split('-')[0]!];
  if (!numbers.every((part) => WHOLE_NUMBER.test(part))) return null;
  const [major, minor, patch] = numbers.map(Number) as [number, number, number];
  return { major, minor, patch };
}

/**
 * The `bin` folder of the version manager's default version, or null. Never
 * cached, so a version installed while the app runs is found at the next search.
 */
export function findNvmDefaultBin(home: string, platform: NodeJS.Platform = process.platform, fs: ResolverFs = realResolverFs(platform)): string | null {
  const { join } = pathApi(platform);
  const nvm = join(home, '.nvm');
  const versions = join(nvm, 'versions', 'node');
  const versionBin = (tag: string | null): string | null => {
    if (tag === null || !isSafeNvmTag(tag)) return null;
    const bin = join(versions, tag, 'bin');
    return fs.isDirectory(bin) ? bin : null;
  };
  const readTag = (file: string): string | null => fs.readText(file)?.trim() ?? null;

  const tag = readTag(join(nvm, 'alias', 'default'));
  if (tag !== null && isSafeNvmTag(tag)) {
    // An alias names a version or one further alias ("lts/iron"); one hop, never more.
    const found = versionBin(tag) ?? versionBin(readTag(join(nvm, 'alias', tag)));
    if (found) return found;
  }

  let best: { name: string; version: SemverTag } | undefined;
  for (const name of fs.listDir(versions) ?? []) {
    const version = parseSemverTag(name);
    // `>=`: among equal numbers the last one listed wins.
    if (version && (!best || compareSemver(version, best.version) >= 0)) best = { name, version };
  }
  if (!best) return null;
  const bin = join(versions, best.name, 'bin');
  return fs.isDirectory(bin) ? bin : null;
}

function compareSemver(a: SemverTag, b: SemverTag): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

// ---------------------------------------------------------------------------

export interface CommandResolverOptions {
  platform?: NodeJS.Platform;
  /** The app's environment, read afresh at every search. */
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  /** The folder a relative command is taken from. */
  cwd?: () => string;
  /** The login shell's search path, or null for no answer. Never called on Windows. */
  probeLoginShell?: () => Promise<string | null>;
  fs?: ResolverFs;
}

export interface CommandResolver {
  /** The absolute path of an executable file for `command`, or null. Synchronous; starts no process. */
  resolveCommand(command: string): string | null;
  /** Completes, and never fails, once the login shell has been asked in this generation. */
  warmLoginShellPath(): Promise<void>;
  /** Forgets every resolution and the login shell's answer; the next warm probes afresh. */
  clearResolveCache(): void;
  /** The search folders of the moment joined with the platform's list separator: every child's PATH. */
  augmentedPath(): string;
  /** The search folders of the moment, in search order. */
  searchDirs(): string[];
  /** The login shell's search path, when the cache holds one. */
  loginShellPath(): string | null;
}

type LoginShellCache = { probed: false } | { probed: true; path: string | null };

interface Flight {
  generation: number;
  done: Promise<void>;
}

export function createCommandResolver(options: CommandResolverOptions = {}): CommandResolver {
  const {
    platform = process.platform,
    env = process.env,
    homeDir = homedir,
    cwd = () => process.cwd(),
    probeLoginShell = () => probeLoginShellPath({ env, homeDir: homeDir() }),
    fs = realResolverFs(platform),
  } = options;
  const paths = pathApi(platform);

  const resolveCache = new Map<string, string>();
  let loginShellPathCache: LoginShellCache = { probed: false };
  let loginShellGeneration = 0;
  let loginShellWarm: Flight | undefined;

  const loginShellPath = (): string | null => (loginShellPathCache.probed ? loginShellPathCache.path : null);

  function searchDirs(): string[] {
    const dirs: string[] = [];
    const seen = new Set<string>();
    const add = (dir: string): void => {
      // A relative entry ("." or "bin") would name a different folder in every
      // child's working folder, a workspace among them.
      if (dir === '' || seen.has(dir) || !paths.isAbsolute(dir)) return;
      seen.add(dir);
      dirs.push(dir);
    };
    // The login shell's entries first, so the person's own git or python3
    // stays ahead of the system's copies in /usr/bin.
    for (const dir of loginShellPath()?.split(paths.delimiter) ?? []) add(dir);
    for (const dir of envValue(env, 'PATH', platform)?.split(paths.delimiter) ?? []) add(dir);
    const home = homeDir();
    for (const dir of commonBinaryPaths(home, platform, env)) add(dir);
    const nvm = findNvmDefaultBin(home, platform, fs);
    if (nvm) add(nvm);
    return dirs;
  }

  /**
   * A relative command is answered as an absolute path: children start in
   * other folders (a scratch folder, the home folder, a workspace), where the
   * relative form would run nothing, or a file of that name in the workspace.
   * Absolute commands stay as written.
   */
  function asPath(command: string): string {
    if (paths.isAbsolute(command)) return command;
    const base = cwd();
    // Only leading "../" parts are dropped: folding ".." here could cross a link differently from the system.
    const rest = command.replace(platform === 'win32' ? /^(?:\.[\\/])+/ : /^(?:\.\/)+/, '');
    return base.endsWith(paths.sep) ? base + rest : base + paths.sep + rest;
  }

  function resolveUncached(command: string): string | null {
    if (commandLooksLikePath(command, platform)) {
      const file = asPath(command);
      return fs.isExecutableFile(file) ? file : null;
    }
    const names = commandBasenames(command, platform);
    for (const dir of searchDirs()) {
      for (const name of names) {
        const file = paths.join(dir, name);
        if (fs.isExecutableFile(file)) return file;
      }
    }
    return null;
  }

  function resolveCommand(command: string): string | null {
    const trimmed = command.trim();
    if (trimmed === '' || commandTooLong(trimmed, platform)) return null;
    const cached = resolveCache.get(trimmed);
    if (cached !== undefined) return cached;
    const found = resolveUncached(trimmed);
    if (found !== null) resolveCache.set(trimmed, found);
    return found;
  }

  function refreshLoginShellPath(): void {
    loginShellPathCache = { probed: false };
    loginShellGeneration += 1;
  }

  function startFlight(): Flight {
    const generation = loginShellGeneration;
    const probe = async (): Promise<string | null> => {
      // A POSIX shell on Windows answers with a ":"-separated list that breaks native children.
      if (platform === 'win32') return null;
      try {
        return await probeLoginShell();
      } catch {
        return null;
      }
    };
    const flight: Flight = {
      generation,
      done: probe()
        .then((answer) => {
          if (loginShellGeneration === generation) loginShellPathCache = { probed: true, path: answer };
        })
        .finally(() => {
          if (loginShellWarm === flight) loginShellWarm = undefined;
        }),
    };
    loginShellWarm = flight;
    return flight;
  }

  async function warmLoginShellPath(): Promise<void> {
    const asked = loginShellGeneration;
    for (;;) {
      // Cleared while this caller waited: released, as the clearing caller's own warm probes afresh.
      if (loginShellPathCache.probed || loginShellGeneration !== asked) return;
      const flight = loginShellWarm ?? startFlight();
      await flight.done;
      if (flight.generation === asked) return;
    }
  }

  return {
    resolveCommand,
    warmLoginShellPath,
    clearResolveCache() {
      resolveCache.clear();
      refreshLoginShellPath();
    },
    augmentedPath: () => searchDirs().join(paths.delimiter),
    searchDirs,
    loginShellPath,
  };
}

/** The one resolver of the app process. */
export const commandResolver: CommandResolver = createCommandResolver();

export const resolveCommand = (command: string): string | null => commandResolver.resolveCommand(command);
export const warmLoginShellPath = (): Promise<void> => commandResolver.warmLoginShellPath();
export const clearResolveCache = (): void => commandResolver.clearResolveCache();
export const augmentedPath = (): string => commandResolver.augmentedPath();
export const searchDirs = (): string[] => commandResolver.searchDirs();
export const loginShellPath = (): string | null => commandResolver.loginShellPath();
