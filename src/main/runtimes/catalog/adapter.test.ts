/*
 * Checks the adapter locator without starting a program: which command a runtime id leads to,
 * where the shipped scripts lie, which folders are protected and what a runtime is called. Most
 * cases use made-up paths, a resolver that knows only the names it is given and definitions held
 * in memory. One group writes real definition files, to exercise the default loader. The platform
 * is passed in, so the expected paths are the same on whatever system runs the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KNOWN_RUNTIMES } from './catalog.js';
import { customRuntimesFolder, type RuntimeDefinition } from './customRuntimes.js';
import { createAdapterLocator, protectedReadRoots, runtimeLabel, type AdapterLocatorOptions } from './adapter.js';

const APP = '/Applications/Tarvel.app/Contents/MacOS/Tarvel';
const APP_PATH = '/Applications/Tarvel.app/Contents/Resources/app.asar';
const RESOURCES = '/Applications/Tarvel.app/Contents/Resources';

/**
 * The protocol is "acp" by default because the lookup skips any other. `extra` is spread last and
 * shallowly: `protocol: undefined` really removes the protocol, and a given `env` replaces the
 * whole default one.
 */
function definition(id: string, command: string, extra: Partial<RuntimeDefinition> = {}): RuntimeDefinition {
  return { protocol: 'acp', id, label: `Label of ${id}`, command, args: ['--acp'], env: { MY_MODE: 'fast' }, installInstructionsUrl: '', installHint: '', ...extra };
}

/** Resolves exactly the names given, to "/opt/bin/<name>". */
const resolveOnly = (...names: string[]) => (command: string) => (names.includes(command.trim()) ? `/opt/bin/${command.trim()}` : null);

/**
 * `options` is spread last in the call below, so a case can replace any default, the definition
 * loader included.
 */
function locator(resolvable: string[], definitions: RuntimeDefinition[] = [], options: Partial<AdapterLocatorOptions> = {}) {
  return createAdapterLocator({
    appExecutable: APP,
    appPath: APP_PATH,
    resourcesPath: RESOURCES,
    isPackaged: true,
    userDataDir: '/Users/me/Library/Application Support/Pellory',
    homeDir: '/Users/me',
    platform: 'darwin',
    resolveCommand: resolveOnly(...resolvable),
    // Each lookup gets the same definition objects, so a change leaking out of one answer would
    // show in the next.
    loadDefinitions: () => definitions,
    ...options,
  });
}

describe('acpCommandFor: which adapter a runtime starts, first match wins', () => {
  // The resolvable names are chosen so that only the rule under test can explain the result. For
  // "goose" with only "mine" resolvable, the definition would give "/opt/bin/mine", yet the answer
  // is null because a built-in stops there; "devin", a preset, does fall through. For "zcode" the
  // resolver would accept the empty name and give "/opt/bin/", so the null comes from the check
  // for an empty command. In the two-protocol row both commands resolve, so only the protocol can
  // rule out the first.
  it.each<[string, string, string[], RuntimeDefinition[], unknown]>([
    ['a shipped adapter runs in the app executable, whatever resolves', 'claude-code', [], [], { command: APP, args: [`${RESOURCES}/adapters/claude-agent-acp.js`] }],
    ['Codex has its shipped adapter too', 'codex', ['codex'], [], { command: APP, args: [`${RESOURCES}/adapters/codex-acp.js`] }],
    ['Goose is its resolved ACP command with "acp"', 'goose', ['goose'], [], { command: '/opt/bin/goose', args: ['acp'] }],
    ['a built-in that does not resolve never falls through to a definition', 'goose', ['mine'], [definition('goose', 'mine')], null],
    ['a preset is its resolved command with its arguments, no variables', 'grok', ['grok'], [], { command: '/opt/bin/grok', args: ['agent', 'stdio'] }],
    ['an unresolved preset gives nothing', 'devin', [], [], null],
    ['the preset with an empty command gives nothing', 'zcode', [''], [], null],
    ['an unresolved preset falls through to a definition of its id', 'devin', ['mine'], [definition('devin', 'mine')], { command: '/opt/bin/mine', args: ['--acp'], env: { MY_MODE: 'fast' } }],
    ['a definition gives its resolved command, arguments and variables', 'mine', ['mine'], [definition('mine', 'mine')], { command: '/opt/bin/mine', args: ['--acp'], env: { MY_MODE: 'fast' } }],
    [
      'a definition of another protocol is skipped for a later "acp" one',
      'mine',
      ['worker-cmd', 'acp-cmd'],
      [definition('mine', 'worker-cmd', { protocol: 'worker' }), definition('mine', 'acp-cmd')],
      { command: '/opt/bin/acp-cmd', args: ['--acp'], env: { MY_MODE: 'fast' } },
    ],
    ['a definition without a protocol is a worker', 'mine', ['mine'], [definition('mine', 'mine', { protocol: undefined })], null],
    ['a definition whose command does not resolve gives nothing', 'mine', [], [definition('mine', 'mine')], null],
    ['an id of nothing gives nothing', 'nothing', ['nothing'], [], null],
    ['an id that is an object member gives nothing', 'constructor', ['constructor'], [], null],
  ])('%s', (_case, runtimeId, resolvable, definitions, expected) => {
    // `toEqual` treats an undefined `env` like a missing one, but an empty object would fail the
    // rows that expect no variables.
    expect(locator(resolvable, definitions).acpCommandFor(runtimeId)).toEqual(expected);
  });

  it('hands out copies: changing an answer changes no table and no later answer', () => {
    const adapters = locator(['goose', 'mine'], [definition('mine', 'mine')]);
    // Each id takes a different branch of the lookup: a resolved built-in, a shipped script and a
    // person's definition.
    for (const runtimeId of ['goose', 'claude-code', 'mine']) {
      const first = adapters.acpCommandFor(runtimeId)!;
      first.args.push('--changed');
      // Only the definition's answer carries variables, hence the guard.
      if (first.env) first.env.MY_MODE = 'changed';
      expect(adapters.acpCommandFor(runtimeId)!.args).not.toContain('--changed');
    }
    // The loader returned the same definition object again, so "fast" survives only because the
    // variables were copied.
    expect(adapters.acpCommandFor('mine')!.env).toEqual({ MY_MODE: 'fast' });
    // Looks at the shared table itself, since a changed table would affect every locator in the
    // process.
    expect(KNOWN_RUNTIMES.find((runtime) => runtime.id === 'goose')!.acpArgs).toEqual(['acp']);
  });

  // The id must be neither a built-in nor a preset that resolves, or the lookup would return
  // before it called the loader.
  it('answers nothing rather than failing when the definitions cannot be read', () => {
    const adapters = locator([], [], {
      loadDefinitions: () => {
        throw new Error('EACCES');
      },
    });
    expect(adapters.acpCommandFor('mine')).toBeNull();
  });

  describe('with definitions on disk', () => {
    // Made while the tests are being collected, so the folder exists before any case runs. The
    // spaces and brackets in its name put such characters through the loader's path handling.
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'pellory adapter (data) '));
    const folder = customRuntimesFolder(userDataDir);
    mkdirSync(folder, { recursive: true });
    afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

    it('reads the folder afresh on every call', () => {
      // No `loadDefinitions` is given, so the default one reads the folder under this
      // `userDataDir`.
      const adapters = createAdapterLocator({ appExecutable: APP, appPath: APP_PATH, resourcesPath: RESOURCES, isPackaged: true, userDataDir, resolveCommand: resolveOnly('agent') });
      // The same locator answers before the file exists, while it is there and after it is gone; a
      // list kept from the first call would fail the second check.
      expect(adapters.acpCommandFor('mine')).toBeNull();
      writeFileSync(path.join(folder, 'mine.json'), JSON.stringify(definition('mine', 'agent', { env: { A: '1' } })));
      expect(adapters.acpCommandFor('mine')).toEqual({ command: '/opt/bin/agent', args: ['--acp'], env: { A: '1' } });
      rmSync(path.join(folder, 'mine.json'));
      expect(adapters.acpCommandFor('mine')).toBeNull();
    });
  });
});

describe('where the shipped scripts lie', () => {
  // Packaging moves only the adapter scripts. The shim is under "out" in the application folder in
  // every row, even where the adapters come from the resources folder.
  it.each<[string, Partial<AdapterLocatorOptions>, string, string]>([
    ['a packaged app: the resources folder', { isPackaged: true }, `${RESOURCES}/adapters/codex-acp.js`, `${APP_PATH}/out/mcp-shim.js`],
    ['an unpackaged app: "out/adapters" under the application folder', { isPackaged: false, appPath: '/src/tarvel' }, '/src/tarvel/out/adapters/codex-acp.js', '/src/tarvel/out/mcp-shim.js'],
    [
      'Windows paths',
      { platform: 'win32', isPackaged: true, resourcesPath: 'C:\\Program Files\\Tarvel\\resources', appPath: 'C:\\Program Files\\Tarvel\\resources\\app.asar' },
      'C:\\Program Files\\Tarvel\\resources\\adapters\\codex-acp.js',
      'C:\\Program Files\\Tarvel\\resources\\app.asar\\out\\mcp-shim.js',
    ],
  ])('%s', (_case, options, adapter, shim) => {
    const adapters = locator([], [], options);
    expect(adapters.bundledAdapterEntry('codex-acp.js')).toBe(adapter);
    expect(adapters.shimEntry()).toBe(shim);
  });
});

describe('protectedReadRoots', () => {
  // Only the home folder's entry is joined, with the separators of the given platform; the
  // user-data folder comes back exactly as passed.
  it.each<[NodeJS.Platform, string, string, string[]]>([
    ['darwin', '/Users/me', '/Users/me/Library/Application Support/Pellory', ['/Users/me/.pellory', '/Users/me/Library/Application Support/Pellory']],
    ['win32', 'C:\\Users\\me', 'C:\\Users\\me\\AppData\\Roaming\\Pellory', ['C:\\Users\\me\\.pellory', 'C:\\Users\\me\\AppData\\Roaming\\Pellory']],
    ['linux', '/home/me', '/data/Tarvel', ['/home/me/.pellory', '/data/Tarvel']],
  ])('on %s: the home folder\'s ".pellory", then the user-data folder', (platform, homeDir, userDataDir, expected) => {
    expect(locator([], [], { platform, homeDir, userDataDir }).protectedReadRoots()).toEqual(expected);
    // The function takes the user-data folder first and the home folder second. Both are plain
    // strings, so the compiler would not notice a swap.
    expect(protectedReadRoots(userDataDir, homeDir, platform)).toEqual(expected);
  });
});

describe('runtimeLabel', () => {
  // An id found in neither table is its own label. "constructor" guards against a lookup that
  // would pick up a member every object inherits.
  it.each([
    ['claude-code', 'Claude Code'],
    ['goose', 'Goose'],
    ['devin', 'Devin'],
    ['grok', 'Grok Build'],
    ['mine', 'mine'],
    ['constructor', 'constructor'],
  ])('%s is called %s', (runtimeId, label) => {
    expect(runtimeLabel(runtimeId)).toBe(label);
    expect(locator([]).runtimeLabel(runtimeId)).toBe(label);
  });
});
