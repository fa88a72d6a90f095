/*
 * Pins the runtime tables and the catalog rows built from presets. The table checks cover order,
 * immutability, adapter versions, how turns are hosted and the install lines per system. The row
 * checks pass in a resolver that stands for the programs present on the computer, then compare the
 * availability, the notes and the hints that follow from it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ADAPTER_PACKAGE_VERSIONS,
  KNOWN_RUNTIMES,
  PRESET_RUNTIMES,
  bundledAdapter,
  cliInstallCommandsForOs,
  knownRuntime,
  presetCatalogEntry,
  presetRuntime,
  turnHostingOf,
  turnSetupOf,
  type ResolveCommand,
} from './catalog.js';
import { PASTE_SETUP_NOTE } from '../runtimeSentences.js';

const resolveOnly =
  (...present: string[]): ResolveCommand =>
  (command) =>
    present.includes(command) ? `/opt/bin/${command}` : null;

/**
 * Throws on an unknown id, so a preset that was renamed or removed fails with its name instead of
 * a null error further on.
 */
const preset = (id: string) => {
  const found = presetRuntime(id);
  if (found === null) throw new Error(`no preset ${id}`);
  return found;
};

describe('tables', () => {
  it('lists built-ins then presets in their fixed order', () => {
    expect(KNOWN_RUNTIMES.map((runtime) => runtime.id)).toEqual(['claude-code', 'codex', 'goose']);
    expect(PRESET_RUNTIMES.map((row) => row.id)).toEqual([
      'devin',
      'cursor',
      'omp',
      'grok',
      'opencode',
      'kimi',
      'amp',
      'hermes',
      'openclaw',
      'zcode',
    ]);
  });

  it('cannot be changed by a caller', () => {
    const claude = knownRuntime('claude-code')!;
    // The casts get past the read-only types, so the refusal has to come from the objects
    // themselves at run time.
    expect(() => (claude.commands as string[]).push('evil')).toThrow();
    expect(() => ((PRESET_RUNTIMES[0] as { command: string }).command = 'evil')).toThrow();
    expect(knownRuntime('constructor')).toBeNull();
  });

  it('gives only the shipped adapters a version, read from the build table, which is what the adapters manifest pins', () => {
    expect(knownRuntime('claude-code')!.bundledAdapter!.version).toBe('0.101.0');
    expect(knownRuntime('codex')!.bundledAdapter!.version).toBe('2.13.0');
    expect(knownRuntime('goose')!.bundledAdapter).toBeNull();
    // Resolved from this file's own address, so the folder the tests are started in does not
    // matter.
    const manifest = JSON.parse(readFileSync(new URL('../../../../adapters/package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> };
    // Compares whole tables: a package listed on one side only fails, as does a version that
    // differs.
    expect(manifest.dependencies).toEqual(ADAPTER_PACKAGE_VERSIONS);
  });

  // An id in no table, and one that names an object member, gets the default of cold turns with no
  // set-up.
  it.each([
    ['claude-code', 'warm', 'claude-projects'],
    ['codex', 'warm', 'codex-home'],
    ['goose', 'cold', 'goose-home'],
    ['devin', 'cold', null],
    ['mine', 'cold', null],
    ['constructor', 'cold', null],
  ])('runs %s turns %s, with the set-up %s', (runtimeId, hosting, setup) => {
    expect([turnHostingOf(runtimeId), turnSetupOf(runtimeId)]).toEqual([hosting, setup]);
  });

  it('fails where a shipped adapter whose package the build does not list is read, naming the package', () => {
    // Building the adapter with an empty version table succeeds; only reading `version` throws. An
    // unlisted package therefore does not fail until its version is needed.
    const adapter = bundledAdapter('x.js', '@scope/unlisted', {});
    expect(adapter.package).toBe('@scope/unlisted');
    expect(() => adapter.version).toThrow(/@scope\/unlisted/);
  });

  // The zero for Goose on Windows is the point: the install line it has for macOS must not be
  // offered there.
  it.each([
    ['claude-code', 'linux', 1],
    ['claude-code', 'win32', 1],
    ['goose', 'darwin', 1],
    ['goose', 'win32', 0],
  ] as const)('%s on %s has %i install line(s), with no fallback to the other list', (id, platform, count) => {
    expect(cliInstallCommandsForOs(knownRuntime(id)!, platform)).toHaveLength(count);
  });
});

describe('presetCatalogEntry', () => {
  // The resolver accepts everything, so only the empty command can make the row "not_installed".
  it('never installs "zcode", whose command is empty, even with a resolver that finds anything', () => {
    const row = presetCatalogEntry(preset('zcode'), () => '/anything');
    expect(row).toMatchObject({ availability: 'not_installed', command: null, binaryPath: null, canBrain: false });
    expect(row.installHint).toContain('over MCP');
  });

  // Only the plain "amp" program resolves. Its path is still reported, as the underlying program,
  // while `command` and `binaryPath` stay null because there is no adapter to start.
  it('says "adapter_missing" for "amp" when the program is there and its ACP adapter is not', () => {
    expect(presetCatalogEntry(preset('amp'), resolveOnly('amp'))).toMatchObject({
      availability: 'adapter_missing',
      requiresExternalCli: true,
      underlyingCliPath: '/opt/bin/amp',
      command: null,
      binaryPath: null,
      canBrain: false,
    });
  });

  // The note and `canBrain` go together: a preset with an `asksTooLittle` reason shows that reason
  // and is not offered for questions, while the others get the paste note. "cursor" also shows
  // that a command may differ from its preset's id.
  it.each([
    ['cursor', 'cursor-agent', false, preset('cursor').asksTooLittle],
    ['devin', 'devin', true, PASTE_SETUP_NOTE],
    ['opencode', 'opencode', true, PASTE_SETUP_NOTE],
    ['openclaw', 'openclaw', false, preset('openclaw').asksTooLittle],
  ])('offers an installed "%s" for questions only without a reason not to', (id, command, canBrain, launchNote) => {
    const row = presetCatalogEntry(preset(id), resolveOnly(command));
    expect(row).toMatchObject({
      availability: 'available',
      command,
      binaryPath: `/opt/bin/${command}`,
      canBrain,
      launchNote,
      source: 'preset',
    });
    expect(row.defaultArgs).toEqual(preset(id).args);
    // Equal but not the same array, so a caller that edits a row's arguments cannot reach the
    // table.
    expect(row.defaultArgs).not.toBe(preset(id).args);
  });

  it('never lets a preset work runs or install itself', () => {
    for (const row of PRESET_RUNTIMES) {
      // Every program resolves here, so the two refusals cannot be put down to a missing one.
      const entry = presetCatalogEntry(row, () => '/anything');
      expect([entry.id, entry.canLaunch, entry.canAutoInstall]).toEqual([row.id, false, false]);
    }
  });

  // The hint needs both conditions. Without a status "openclaw" counts as "not_applicable" and
  // shows none; signed out, it shows its own; "devin" has no hint to show even when signed out.
  it('shows a login hint only for a signed-out preset that has one', () => {
    const signedOut = { status: 'logged_out' } as const;
    expect(presetCatalogEntry(preset('openclaw'), resolveOnly('openclaw'))).toMatchObject({
      authStatus: { status: 'not_applicable' },
      loginHint: null,
    });
    expect(presetCatalogEntry(preset('openclaw'), resolveOnly('openclaw'), signedOut).loginHint).toBe(
      preset('openclaw').loginHint,
    );
    expect(presetCatalogEntry(preset('devin'), resolveOnly('devin'), signedOut).loginHint).toBeNull();
  });
});
