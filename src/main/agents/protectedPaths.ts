// Folders no unattended tool call may name: the `.pellory` folder in the home
// folder (capacity databases, background-service state) and the app's user-data
// folder (sign-in, connections, private profiles).
//
// A call is judged by every spelling of every path it names: as written
// (after "~" and the working folder), and as the system resolves it (links
// followed). Paths above a protected folder count too, since listing or
// searching the home folder reaches into `.pellory`.

import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { asRecord } from './json.js';

/** Members of a call's `rawInput` that name a path. */
export const PATH_FIELDS: readonly string[] = ['file_path', 'path', 'notebook_path'];

export interface ProtectedPathGuard {
  /** The protected folders. */
  roots: readonly string[];
  /** The folder relative paths are resolved against (the turn's working folder). */
  cwd: string;
}

/** What path judgement needs of the system; the defaults are the real ones. */
export interface PathSystem {
  platform: NodeJS.Platform;
  homeDir: string;
  /** The real path, links resolved as the system resolves them; throws when it cannot. */
  realpath: (target: string) => string;
}

export function defaultPathSystem(): PathSystem {
  // The native call resolves ".." after a link the way the system does; the
  // JavaScript one normalises ".." away before it looks at any link.
  return { platform: process.platform, homeDir: homedir(), realpath: (target) => realpathSync.native(target) };
}

/** Whether paths are compared without regard to case. */
export function foldCase(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The paths a call names: its `locations`, then its `rawInput` path members; duplicates kept. */
export function requestedPaths(toolCall: unknown): string[] {
  const call = asRecord(toolCall);
  const found: string[] = [];
  if (Array.isArray(call.locations)) {
    for (const location of call.locations) {
      const written = asRecord(location).path;
      if (typeof written === 'string' && written !== '') found.push(written);
    }
  }
  const rawInput = asRecord(call.rawInput);
  for (const field of PATH_FIELDS) {
    const written = rawInput[field];
    if (typeof written === 'string' && written !== '') found.push(written);
  }
  return found;
}

function expandHome(written: string, system: PathSystem): string {
  if (written === '~') return system.homeDir;
  // On Windows "~\" is the native spelling of "~/" (PowerShell expands both).
  const homeRelative = written.startsWith('~/') || (system.platform === 'win32' && written.startsWith('~\\'));
  return homeRelative ? pathsOf(system.platform).join(system.homeDir, written.slice(1)) : written;
}

/**
 * The path made absolute against `cwd` without resolving "..": the system
 * applies ".." after following a link, so "link/../x" may lie far from "x".
 * None when the path has no ".." step (the normalised form is then the same).
 */
function unnormalisedAbsolute(expanded: string, cwd: string, system: PathSystem): string | undefined {
  const paths = pathsOf(system.platform);
  const separators = system.platform === 'win32' ? /[\\/]/ : /\//;
  if (!expanded.split(separators).includes('..')) return undefined;
  const { root } = paths.parse(expanded);
  if (root === '') return `${cwd}${paths.sep}${expanded}`;
  // A root without a drive (or a drive without a root) on Windows takes the rest from `cwd`.
  const base = paths.resolve(cwd, root);
  return `${base}${base.endsWith(paths.sep) ? '' : paths.sep}${expanded.slice(root.length)}`;
}

/** Every spelling of a path: as written, made absolute and normalised, and its real path; no duplicates. */
export function spellings(written: string, cwd: string, system: PathSystem = defaultPathSystem()): string[] {
  const paths = pathsOf(system.platform);
  const expanded = expandHome(written, system);
  const absolute = paths.resolve(cwd, expanded);
  const found = [absolute, realpathOfExisting(absolute, system)];
  const physical = unnormalisedAbsolute(expanded, cwd, system);
  if (physical !== undefined) found.push(realpathOfExisting(physical, system));
  return [...new Set(found)];
}

/**
 * The real path of the deepest part of the path that exists, with the parts
 * below it appended as written: a file not made yet is judged by the folder
 * it would be made in. The input unchanged when nothing of it resolves.
 */
export function realpathOfExisting(target: string, system: PathSystem = defaultPathSystem()): string {
  const paths = pathsOf(system.platform);
  const below: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = system.realpath(current);
      return below.length === 0 ? real : paths.join(real, ...below.reverse());
    } catch {
      // Missing, not a folder, unreadable: try the parent.
    }
    const parent = paths.dirname(current);
    if (parent === current) return target;
    below.push(paths.basename(current));
    current = parent;
  }
}

/** Whether `target` is `root` or lies inside it. A name that merely begins with two dots stays inside. */
export function within(target: string, root: string, system: Pick<PathSystem, 'platform'> = defaultPathSystem()): boolean {
  const paths = pathsOf(system.platform);
  const relative = paths.relative(root, target);
  return relative === '' || (!paths.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${paths.sep}`));
}

/** Whether either path lies within the other. */
export function overlaps(a: string, b: string, system: Pick<PathSystem, 'platform'> = defaultPathSystem()): boolean {
  const [left, right] = foldCase(system.platform) ? [a.toLowerCase(), b.toLowerCase()] : [a, b];
  return within(left, right, system) || within(right, left, system);
}

/** Whether the call names a path inside or above a protected folder. */
export function touchesProtectedPath(toolCall: unknown, guard: ProtectedPathGuard | undefined, system: PathSystem = defaultPathSystem()): boolean {
  if (guard === undefined || guard.roots.length === 0) return false;
  const requested = requestedPaths(toolCall);
  if (requested.length === 0) return false;
  const rootSpellings = guard.roots.flatMap((root) => spellings(root, guard.cwd, system));
  return requested.some((written) => spellings(written, guard.cwd, system).some((spelling) => rootSpellings.some((root) => overlaps(spelling, root, system))));
}
