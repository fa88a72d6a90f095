// The provider program background work runs, as one executable file: the
// service starts it directly, never through a command shell. On macOS that is
// the command the person's terminal finds. On Windows the agents' package
// installer puts a command script on the search path, which only a shell can
// run, so the ".exe" is looked for inside the packages next to that script.
// The answer is a candidate only: callers validate it (`providerExecutable`)
// before it is saved in the settings.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProviderId } from '@ostravine/runner/providers/providerSystem';

/** [package, file inside it] in the order tried; `<arch>` and `<triple>` are filled in. */
const PACKAGES: Readonly<Record<ProviderId, { wrapper: string; candidates: readonly (readonly [string, string])[] }>> = {
  codex: {
    wrapper: '@openai/codex',
    candidates: [
      ['@openai/codex-win32-<arch>', 'vendor/<triple>/bin/codex.exe'],
      ['@openai/codex', 'vendor/<triple>/bin/codex.exe'],
    ],
  },
  claude: {
    wrapper: '@anthropic-ai/claude-code',
    candidates: [
      ['@anthropic-ai/claude-code-win32-<arch>', 'claude.exe'],
      ['@anthropic-ai/claude-code', 'bin/claude.exe'],
    ],
  },
  opencode: {
    wrapper: '@opencode/cli',
    candidates: [
      ['@opencode/cli-windows-<arch>', 'bin/opencode.exe'],
      ['@opencode/cli', 'bin/opencode.exe'],
    ],
  },
};

export interface ExecutableLookup {
  /** The runtimes' command resolution, with its cache of earlier answers. */
  resolveCommand: (command: string) => string | null;
  platform?: NodeJS.Platform;
  /** The processor architecture ("arm64", "x64", …); every one but arm64 counts as x64. */
  arch?: string;
  exists?: (file: string) => boolean;
}

/** A package's folder found from `from` upward, as the package installer lays packages out; null when none. */
function packageFolder(name: string, from: string, exists: (file: string) => boolean): string | null {
  for (let folder = from; ; ) {
    const candidate = path.join(folder, 'node_modules', ...name.split('/'));
    if (exists(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** Absolute path of the provider's executable, or null; spawns nothing and never fails. */
export function resolveBackgroundExecutable(provider: ProviderId, lookup: ExecutableLookup): string | null {
  const { platform = process.platform, exists = existsSync } = lookup;
  const resolved = lookup.resolveCommand(provider);
  if (resolved === null) return null;
  if (platform !== 'win32' || /\.exe$/i.test(resolved)) return resolved;

  const arch = (lookup.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
  const triple = arch === 'arm64' ? 'aarch64-pc-windows-msvc' : 'x86_64-pc-windows-msvc';
  const fill = (text: string) => text.replaceAll('<arch>', arch).replaceAll('<triple>', triple);
  const { wrapper, candidates } = PACKAGES[provider];
  const shims = path.dirname(resolved);
  const wrapperFolder = packageFolder(wrapper, shims, exists) ?? path.join(shims, 'node_modules', ...wrapper.split('/'));
  for (const [name, file] of candidates) {
    const packageName = fill(name);
    const inside = fill(file).split('/');
    const found = packageFolder(packageName, wrapperFolder, exists);
    if (found !== null && exists(path.join(found, ...inside))) return path.join(found, ...inside);
    const beside = path.join(shims, 'node_modules', ...packageName.split('/'), ...inside);
    if (exists(beside)) return beside;
  }
  const own = path.join(wrapperFolder, 'bin', `${provider}.exe`);
  return exists(own) ? own : null;
}
