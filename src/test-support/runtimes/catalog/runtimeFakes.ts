// The seams discovery takes, pointed at a folder of fake agent programs: a
// resolver that looks only in that folder, the app's adapter environment
// builder over a made-up app environment, and the app's probe runner. So
// discovery runs real child processes without touching the person's search
// path or environment.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { createAdapterChildEnv } from '../../../main/runtimes/commands/agentEnvironment.js';
import type { ResolveCommand } from '../../../main/runtimes/catalog/catalog.js';
import type { RuntimeDiscoveryOptions } from '../../../main/runtimes/catalog/discovery.js';
import { runProbe } from '../../../main/runtimes/commands/probeRun.js';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Resolves a name inside `dir` only; a command written as a path stands as written. */
export function folderResolver(dir: string): ResolveCommand {
  return (command) => {
    const trimmed = command.trim();
    if (trimmed === '') return null;
    const candidate = trimmed.includes('/') ? trimmed : path.join(dir, trimmed);
    return isExecutableFile(candidate) ? candidate : null;
  };
}

export type FolderSeams = Required<Pick<RuntimeDiscoveryOptions, 'resolveCommand' | 'adapterChildEnv' | 'runProbe'>>;

/**
 * Resolution in `dir`, and the app's own environment builder and probe runner
 * over `appEnv` (what the app's process environment would hold) with `dir` as
 * the search path.
 */
export function folderSeams(dir: string, appEnv: NodeJS.ProcessEnv = {}): FolderSeams {
  const resolveCommand = folderResolver(dir);
  return {
    resolveCommand,
    adapterChildEnv: createAdapterChildEnv({
      env: { PATH: dir, ...appEnv },
      platform: process.platform,
      resolver: { resolveCommand, augmentedPath: () => dir },
      ensureCacheRoot: () => null,
    }),
    runProbe: (command, args, timeoutMs, env) => runProbe(command, args, timeoutMs, env),
  };
}
