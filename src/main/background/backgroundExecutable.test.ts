/*
 * Checks how a provider name becomes one executable path, using real files in a temporary folder
 * instead of a mocked disk. Each test lays out empty files under the shim folder, fakes only the
 * answer of command resolution and compares the path that comes back. The folder is made anew
 * before each test and removed after it, so a package laid out for one case cannot be found by the
 * next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveBackgroundExecutable } from './backgroundExecutable.js';

let root: string;
let shims: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory-provider-'));
  // The package installer's layout: shims in the prefix, packages in its node_modules.
  shims = path.join(root, 'npm');
  mkdirSync(shims);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes paths relative to the shim folder. Empty files are enough, because the resolver only asks
 * whether a file exists and never opens it.
 */
function put(...files: string[]): void {
  for (const file of files) {
    const full = path.join(shims, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '');
  }
}

/**
 * Windows on x64 is fixed here so that results do not depend on the host. `exists` is left out,
 * which makes the resolver look at the real disk.
 */
const lookup = (resolved: string | null, overrides: { platform?: NodeJS.Platform; arch?: string } = {}) => ({
  resolveCommand: () => resolved,
  platform: 'win32' as NodeJS.Platform,
  arch: 'x64',
  ...overrides,
});

const X64 = 'vendor/x86_64-pc-windows-msvc/bin/codex.exe';

describe('resolveBackgroundExecutable', () => {
  it.each([
    ['a found command', '/opt/homebrew/bin/codex'],
    ['no command', null],
  ])('on macOS answers exactly what command resolution gives for %s', (_name, resolved) => {
    expect(resolveBackgroundExecutable('codex', lookup(resolved, { platform: 'darwin' }))).toBe(resolved);
  });

  it('on Windows answers an executable found on the search path as it is, whatever the case of its extension', () => {
    // An ".exe" is answered before any folder is derived from it, so this path needs no file
    // behind it.
    expect(resolveBackgroundExecutable('codex', lookup('C:\\Tools\\CODEX.EXE'))).toBe('C:\\Tools\\CODEX.EXE');
  });

  it.each<[string, string[], string | null]>([
    [
      'the platform package installed only inside the wrapper',
      ['node_modules/@openai/codex/package.json', `node_modules/@openai/codex/node_modules/@openai/codex-win32-x64/package.json`, `node_modules/@openai/codex/node_modules/@openai/codex-win32-x64/${X64}`],
      `node_modules/@openai/codex/node_modules/@openai/codex-win32-x64/${X64}`,
    ],
    [
      'the platform package beside the wrapper',
      ['node_modules/@openai/codex/package.json', 'node_modules/@openai/codex-win32-x64/package.json', `node_modules/@openai/codex-win32-x64/${X64}`],
      `node_modules/@openai/codex-win32-x64/${X64}`,
    ],
    [
      'the executable vendored in the wrapper itself',
      ['node_modules/@openai/codex/package.json', `node_modules/@openai/codex/${X64}`],
      `node_modules/@openai/codex/${X64}`,
    ],
    ['only a bin/codex.exe inside the wrapper', ['node_modules/@openai/codex/package.json', 'node_modules/@openai/codex/bin/codex.exe'], 'node_modules/@openai/codex/bin/codex.exe'],
    ['a package without its executable', ['node_modules/@openai/codex/package.json', 'node_modules/@openai/codex-win32-x64/package.json'], null],
    ['a shim whose package is missing', [], null],
  ])('on Windows, behind a command script, finds %s', (_name, files, expected) => {
    // The script is present in every row; a row adds only what is installed behind it. For a
    // package without its executable, both candidates and the last `bin` fallback miss, so the
    // answer is null and not the script.
    put('codex.cmd', ...files);
    const found = resolveBackgroundExecutable('codex', lookup(path.join(shims, 'codex.cmd')));
    expect(found).toBe(expected === null ? null : path.join(shims, expected));
  });

  it('finds the wrapper from a parent folder of the shim', () => {
    put('bin/claude.cmd', 'node_modules/@anthropic-ai/claude-code/package.json', 'node_modules/@anthropic-ai/claude-code/bin/claude.exe');
    // The script's own folder, `npm/bin`, has no `node_modules`, so the walk must climb to `npm`
    // to meet the wrapper.
    const found = resolveBackgroundExecutable('claude', lookup(path.join(shims, 'bin', 'claude.cmd')));
    expect(found).toBe(path.join(shims, 'node_modules/@anthropic-ai/claude-code/bin/claude.exe'));
  });

  it('on an Arm processor looks for the Arm package and folder', () => {
    const arm = 'node_modules/@openai/codex-win32-arm64/vendor/aarch64-pc-windows-msvc/bin/codex.exe';
    put('codex.cmd', 'node_modules/@openai/codex/package.json', 'node_modules/@openai/codex-win32-arm64/package.json', arm);
    // With the x64 package installed too, a resolver that ignored `arch` would answer this one.
    put('node_modules/@openai/codex-win32-x64/package.json', `node_modules/@openai/codex-win32-x64/${X64}`);
    expect(resolveBackgroundExecutable('codex', lookup(path.join(shims, 'codex.cmd'), { arch: 'arm64' }))).toBe(path.join(shims, arm));
  });
});
