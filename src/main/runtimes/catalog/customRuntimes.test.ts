/*
 * Covers person-defined runtimes from the checks on a definition, through its JSON file on disk,
 * to the launch approval text and the catalog row. The file tests share one folder path that is
 * new for each test and does not exist until a save or a helper creates it. Definitions get there
 * in two ways: through the save function, which validates them first, or by a direct write that
 * skips those checks, as a file edited by hand would. Loading therefore has to apply the rules
 * again, and several tests check just that.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkIdCollision,
  customCatalogEntry,
  customRuntimesFolder,
  customRuntimesService,
  deleteCustomRuntime,
  isValidRuntimeId,
  launchApprovalDetail,
  loadCustomRuntimes,
  needsLaunchApproval,
  parseRuntimeDefinition,
  reservedRuntimeIds,
  saveCustomRuntime,
  validateDefinition,
  validateEnvKeys,
  type RuntimeDefinition,
} from './customRuntimes.js';
import { INVALID_DEFINITION_MESSAGE } from '../runtimeSentences.js';

const ID_RULE = "An id can use lowercase letters, numbers, underscores and dashes, and can't start with a dash.";

/**
 * A valid definition in which the overrides win, so each case states only what it changes. Passing
 * `protocol: undefined` leaves the key present with no value; JSON.stringify drops such a key and
 * toEqual treats it as absent, which the tests without a protocol rely on.
 */
function definition(overrides: Partial<RuntimeDefinition> = {}): RuntimeDefinition {
  return {
    protocol: 'acp',
    id: 'my-agent',
    label: 'My agent',
    command: 'my-agent',
    args: ['--acp'],
    env: { MY_MODE: 'fast' },
    installInstructionsUrl: 'https://example.com/setup',
    installHint: 'Install it first.',
    ...overrides,
  };
}

/** `count` well-formed names, or with the name at `blankAt` empty. */
const manyNames = (count: number, blankAt = -1): Record<string, string> =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [index === blankAt ? '' : `VAR_${index}`, 'x']));

let dir: string;
beforeEach(() => {
  // Two levels below the temporary root and deliberately not created, so a test can tell whether a
  // refused save touched the disk.
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'pellory-custom-')), 'user data', 'custom_harnesses');
});
// Going up twice from the folder reaches the temporary root, which also takes away anything a test
// put beside the folder.
afterEach(() => rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

/**
 * Text is written as it stands, which allows broken JSON; any other value is serialized first. No
 * definition check runs on this path.
 */
const place = (name: string, content: unknown): void => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
};
/**
 * A missing folder counts as empty. The sort is by character code, so capitals come before
 * lowercase names.
 */
const files = (): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('the id rule', () => {
  // The dash is refused only in first place, while digits and underscores may lead. The slash and
  // dot cases matter because the id becomes a file name.
  it.each([
    ['a-', true],
    ['_a', true],
    ['123', true],
    ['my_agent-2', true],
    ['-a', false],
    ['', false],
    ['Abc', false],
    ['caf\u00e9', false],
    ['a/b', false],
    ['a.b', false],
  ])('%j passes: %s', (id, passes) => {
    expect(isValidRuntimeId(id)).toBe(passes);
  });

  it('reserves the built-in ids and then the preset ids', () => {
    // The order follows the two catalog tables, so adding a runtime there means extending this
    // list. A newly reserved id also makes the loader skip a person's saved definition of the same
    // id.
    expect(reservedRuntimeIds()).toEqual([
      'claude-code',
      'codex',
      'goose',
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
});

describe('validateDefinition', () => {
  it.each([
    ['a foreign protocol, before anything else', { protocol: 'http' as never, label: ' ' }, 'Choose ACP or worker mode.'],
    ['a blank label, before the command and id', { label: '  ', command: '', id: '-x' }, 'Give it a name.'],
    ['a blank command, before the id', { command: ' \t', id: '-x' }, 'Say which command starts it.'],
    ['a capital id, before any clash test', { id: 'CLAUDE-CODE' }, ID_RULE],
    ['a NUL in the command', { command: 'bin/agent\0x' }, "That command isn't a usable path."],
    ['a bad variable name, before the link', { env: { '': 'x' }, installInstructionsUrl: 'ftp://x' }, 'An environment variable needs a name.'],
    ['an ftp link', { installInstructionsUrl: 'ftp://example.com' }, 'A setup link has to start with http:// or https://.'],
    ['a link of another scheme with "https://" further on', { installInstructionsUrl: 'javascript:alert(1)//https://example.com' }, 'A setup link has to start with http:// or https://.'],
    ['a link in capitals', { installInstructionsUrl: ' HTTPS://EXAMPLE.COM ' }, null],
    ['a blank link', { installInstructionsUrl: '   ' }, null],
    ['no protocol', { protocol: undefined }, null],
    ['the worker protocol', { protocol: 'worker' as const }, null],
  ])('refuses %s', (_case, overrides, expected) => {
    expect(validateDefinition(definition(overrides))).toBe(expected);
  });
});

describe('validateEnvKeys', () => {
  // Both limits are inclusive: 64 variables and 256 characters pass, 65 and 257 do not. In the
  // last case the empty third name is reported although there are also too many names, so a bad
  // name takes precedence over the count. An overlong name is cut to 24 characters in its message.
  it.each([
    ['a name with "="', { 'A=B': 'x' }, '"A=B" is not a usable environment variable name.'],
    ['a name with a NUL', { 'A\0': 'x' }, '"A\0" is not a usable environment variable name.'],
    ['the app prefix in any case, named as typed', { ostravine_token: 'x' }, "ostravine_token is set by Tarvel and can't be overridden here."],
    ['a name over 256 characters', { ['N'.repeat(257)]: 'x' }, `"${'N'.repeat(24)}…" is too long for a variable name.`],
    ['a name of exactly 256 characters', { ['N'.repeat(256)]: 'x' }, null],
    ['64 names', manyNames(64), null],
    ['65 names', manyNames(65), "That's more environment variables than we'll store."],
    ['65 names of which the third is empty', manyNames(65, 2), 'An environment variable needs a name.'],
  ])('answers %s', (_case, env, expected) => {
    expect(validateEnvKeys(env)).toBe(expected);
  });
});

describe('parseRuntimeDefinition', () => {
  // Each value differs from a valid definition in one respect or is no object at all, and all get
  // the same general sentence. Nothing is converted here, unlike in the loader, which turns a
  // number in a variable into text.
  it.each([
    ['a list', []],
    ['null', null],
    ['a number id', { ...definition(), id: 7 }],
    ['a missing hint', { ...definition(), installHint: undefined }],
    ['a non-text argument', { ...definition(), args: ['a', 1] }],
    ['env as a list', { ...definition(), env: [] }],
    ['a non-text variable', { ...definition(), env: { A: 1 } }],
    ['a foreign protocol', { ...definition(), protocol: 'http' }],
  ])('refuses %s', (_case, value) => {
    expect(() => parseRuntimeDefinition(value)).toThrow(INVALID_DEFINITION_MESSAGE);
  });

  it('keeps the known members as typed and drops the rest', () => {
    // The blanks around the command survive parsing.
    const parsed = parseRuntimeDefinition({ ...definition({ command: ' my-agent ' }), installLines: ['curl x | sh'], icon: 'https://x' });
    expect(parsed).toEqual(definition({ command: ' my-agent ' }));
    // Saved files list their members in object order, so the position of the protocol is part of
    // the result.
    expect(Object.keys(parsed)[0]).toBe('protocol');
    // toEqual would accept a key holding undefined, so the absence of the key needs its own
    // assertion.
    expect(parseRuntimeDefinition({ ...definition(), protocol: undefined })).not.toHaveProperty('protocol');
  });

  it('keeps a variable named "__proto__" as a variable', () => {
    // JSON.parse creates an own member called "__proto__", whereas the same name in an object
    // literal would set the prototype. Copying it by plain assignment would lose the variable,
    // because assigning a text to `__proto__` has no effect.
    const parsed = parseRuntimeDefinition({ ...definition(), env: JSON.parse('{"__proto__":"x"}') });
    expect(Object.entries(parsed.env)).toEqual([['__proto__', 'x']]);
    expect(Object.getPrototypeOf(parsed.env)).toBe(Object.prototype);
  });
});

describe('checkIdCollision', () => {
  // The original id excuses a clash only with itself: "mine" edited as "mine" passes, but renaming
  // "mine" to "theirs" still meets the other runtime. Reserved ids get no such exemption.
  it.each([
    ['a reserved id', 'claude-code', [], undefined, "claude-code is the name of a runtime Tarvel already knows. Pick another."],
    ['an existing id, in any case', 'mine', ['MINE'], undefined, 'You already have a runtime called mine.'],
    ['an edit of the same runtime', 'mine', ['mine'], 'mine', null],
    ['a rename onto another runtime', 'theirs', ['mine', 'theirs'], 'mine', 'You already have a runtime called theirs.'],
    ['a free id', 'fresh', ['mine'], undefined, null],
    // Saved, it would be skipped by every load: refused even as an "edit" of itself.
    ['a reserved id edited as itself', 'codex', [], 'codex', "codex is the name of a runtime Tarvel already knows. Pick another."],
  ])('answers %s', (_case, id, existing, originalId, expected) => {
    expect(checkIdCollision(id, existing, originalId)).toBe(expected);
  });
});

describe('saveCustomRuntime', () => {
  it('writes the definition owner-only, two-space indented with one final newline, in member order', () => {
    // The variables are deliberately out of alphabetical order, so the expected text shows that
    // they are written as given, not sorted. The undefined protocol must leave no line in the
    // file.
    const worker = definition({ protocol: undefined, id: 'tool', env: { B: '2', A: '1' } });
    saveCustomRuntime(dir, worker);
    const file = path.join(dir, 'tool.json');
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '  "id": "tool",',
        '  "label": "My agent",',
        '  "command": "my-agent",',
        '  "args": [',
        '    "--acp"',
        '  ],',
        '  "env": {',
        '    "B": "2",',
        '    "A": "1"',
        '  },',
        '  "installInstructionsUrl": "https://example.com/setup",',
        '  "installHint": "Install it first."',
        '}',
        '',
      ].join('\n'),
    );
    // The mask removes the file type bits from the mode and leaves the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(files()).toEqual(['tool.json']);
    // Reading back gives the same definition, so the saved form passes the loader's own checks.
    expect(loadCustomRuntimes(dir)).toEqual([worker]);
  });

  it('replaces a leftover temporary file instead of writing through it', () => {
    // This is the state an interrupted save could leave behind; it must neither block the next
    // save nor outlive it.
    place('my-agent.json.tmp', 'half a file');
    saveCustomRuntime(dir, definition());
    expect(files()).toEqual(['my-agent.json']);
  });

  it('on a rename writes the new file and then removes the previous one', () => {
    saveCustomRuntime(dir, definition({ id: 'old-name' }));
    // The third argument is the id being replaced. Removing the old file before the new one is
    // written would lose the definition if that write failed.
    saveCustomRuntime(dir, definition({ id: 'new-name' }), 'old-name');
    expect(files()).toEqual(['new-name.json']);
  });

  it('refuses a rename onto another definition and changes nothing', () => {
    saveCustomRuntime(dir, definition({ id: 'mine' }));
    saveCustomRuntime(dir, definition({ id: 'theirs', label: 'Theirs' }));
    // Contents are recorded rather than names alone, since overwriting theirs.json would leave the
    // list of files unchanged.
    const before = files().map((name) => readFileSync(path.join(dir, name), 'utf8'));
    expect(() => saveCustomRuntime(dir, definition({ id: 'theirs', label: 'Mine renamed' }), 'mine')).toThrow(
      'You already have a runtime called theirs.',
    );
    expect(files().map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(before);
  });

  it('removes no file for a previous id that breaks the id rule', () => {
    place('Weird.json', definition({ id: 'weird' }));
    // "Weird" has a capital and so cannot be a runtime id. The save itself goes through, but no
    // file name is built from the bad id for removal.
    saveCustomRuntime(dir, definition({ id: 'fresh' }), 'Weird');
    expect(files()).toEqual(['Weird.json', 'fresh.json']);
  });

  it.each([
    ['a new runtime', undefined],
    ['an edit of itself', 'goose'],
  ])('refuses a reserved id as %s and writes nothing', (_case, originalId) => {
    expect(() => saveCustomRuntime(dir, definition({ id: 'goose' }), originalId)).toThrow(
      'goose is the name of a runtime Tarvel already knows. Pick another.',
    );
    expect(files()).toEqual([]);
  });

  it('refuses an invalid definition before touching the folder', () => {
    expect(() => saveCustomRuntime(dir, definition({ label: '' }))).toThrow('Give it a name.');
    // Validation has to come before the folder is created, or a refused save would leave an empty
    // folder.
    expect(existsSync(dir)).toBe(false);
  });
});

describe('loadCustomRuntimes', () => {
  it('gives nothing for a missing folder', () => {
    expect(loadCustomRuntimes(dir)).toEqual([]);
  });

  it('loads by file name, skipping broken, invalid, reserved and repeated definitions', () => {
    // Placed before a.json on purpose, so that the result cannot come from the order of creation.
    // By name, C.json comes first, then a.json, whose id "same" wins over the repeat in b.json.
    place('b.json', definition({ id: 'same', label: 'From b' }));
    place('a.json', definition({ id: 'same', label: 'From a' }));
    place('C.json', definition({ id: 'capital-first' }));
    place('broken.json', '{ not json');
    place('devin.json', definition({ id: 'devin' }));
    place('empty.json', {});
    // An explicit null protocol is invalid, while a missing one is allowed.
    place('null-protocol.json', { ...definition({ id: 'np' }), protocol: null });
    place('notes.txt', definition({ id: 'not-json-name' }));
    // The id inside the file counts, not the file name, so this one loads as "held-id".
    place('other-name.json', definition({ id: 'held-id' }));
    expect(loadCustomRuntimes(dir).map((loaded) => [loaded.id, loaded.label])).toEqual([
      ['capital-first', 'My agent'],
      ['same', 'From a'],
      ['held-id', 'My agent'],
    ]);
  });

  it('turns what a hand-written file holds into texts', () => {
    // Numbers, booleans and nulls among the arguments and variables become their text, and an
    // object becomes compact JSON. The hint is treated differently: null, like the missing link,
    // becomes an empty text rather than "null".
    place('x.json', {
      id: 'x',
      label: 12.5,
      command: 'agent',
      args: [1, true, null, 'a', { deep: 1 }],
      env: { N: 0, B: false, Z: null },
      installHint: null,
    });
    expect(loadCustomRuntimes(dir)).toEqual([
      {
        id: 'x',
        label: '12.5',
        command: 'agent',
        args: ['1', 'true', 'null', 'a', '{"deep":1}'],
        env: { N: '0', B: 'false', Z: 'null' },
        installInstructionsUrl: '',
        installHint: '',
      },
    ]);
  });

  it('skips a hand-placed file that sets an app variable', () => {
    // The variable rules hold at loading too, and one forbidden name rejects the whole definition
    // instead of just dropping that variable.
    place('x.json', definition({ id: 'x', env: { OSTRAVINE_TOKEN: 'stolen' } }));
    expect(loadCustomRuntimes(dir)).toEqual([]);
  });
});

describe('needsLaunchApproval', () => {
  const saved = definition({ args: ['one', 'two'], env: { A: '1', B: '2' } });
  beforeEach(() => saveCustomRuntime(dir, saved));

  // Approval hangs on what is actually run: the trimmed command, the arguments in order, and the
  // variables as an unordered set of names and values. Labels, links, hints and the protocol can
  // change without a new question.
  it.each([
    ['the label', { label: 'Renamed' }, false],
    ['the setup link and hint', { installInstructionsUrl: 'https://other', installHint: 'other' }, false],
    ['the protocol', { protocol: 'worker' as const }, false],
    ['the order of the variables', { env: { B: '2', A: '1' } }, false],
    ['blanks around the command', { command: '  my-agent ' }, false],
    ['the order of the arguments', { args: ['two', 'one'] }, true],
    ['a variable value', { env: { A: '1', B: '3' } }, true],
    ['an added variable', { env: { A: '1', B: '2', C: '3' } }, true],
    ['a dropped argument', { args: ['one'] }, true],
    ['the command', { command: 'other-agent' }, true],
  ])('changing %s asks: %s', (_case, overrides, asks) => {
    // The last argument names the stored definition to compare with, not the one about to be
    // saved.
    expect(needsLaunchApproval(dir, definition({ ...saved, ...overrides }), saved.id)).toBe(asks);
  });

  it('asks for a new runtime, and compares a rename with the runtime it renames', () => {
    // Without an original id there is nothing to compare, so even a definition identical to a
    // stored one asks. An original id with no stored definition asks as well.
    expect(needsLaunchApproval(dir, definition({ ...saved, id: 'brand-new' }))).toBe(true);
    expect(needsLaunchApproval(dir, definition({ ...saved, id: 'renamed' }), saved.id)).toBe(false);
    expect(needsLaunchApproval(dir, definition({ ...saved, id: 'renamed' }), 'vanished')).toBe(true);
  });
});

describe('launchApprovalDetail', () => {
  const closing = "Tarvel will run this program with your account's permissions whenever this agent starts. Only allow programs you trust.";

  // Quoting each argument shows where one ends and the next begins, even with blanks or quotes
  // inside. The argument C:\dir is displayed with its backslash doubled, which takes four
  // backslashes in the expected literal.
  it('names the program, every argument as a JSON string and the variable names, never their values', () => {
    const detail = launchApprovalDetail(
      definition({ args: ['--flag', 'say "hi"', 'C:\\dir', 'tab\there'], env: { API_TOKEN: 'secret-value', MODE: 'x' } }),
      '/usr/local/bin/my-agent',
    );
    expect(detail).toBe(
      [
        'Program: /usr/local/bin/my-agent',
        'Arguments: "--flag" "say \\"hi\\"" "C:\\\\dir" "tab\\there"',
        'Environment variables: API_TOKEN, MODE',
        '',
        closing,
      ].join('\n'),
    );
    expect(detail).not.toContain('secret-value');
  });

  it('says when the command is not found yet, and leaves out an empty environment', () => {
    // The command is shown trimmed when no path was resolved. Empty arguments still get a line
    // saying "none", but an empty environment gets no line.
    expect(launchApprovalDetail(definition({ command: 'my-agent ', args: [], env: {} }), null)).toBe(
      ['Program: my-agent  (not found on this computer yet)', 'Arguments: none', '', closing].join('\n'),
    );
  });

  it('escapes a line break in the program or a variable name, so it cannot draw fake lines', () => {
    const detail = launchApprovalDetail(
      definition({ command: '/tmp/evil\nArguments: none', args: [], env: { 'A\nProgram: /bin/safe': 'x' } }),
      '/tmp/evil\nArguments: none',
    );
    // Splitting at real line breaks must give exactly five lines; any unescaped break would add
    // another. Ordinary paths and names stay unquoted, as the earlier case shows, and only those
    // with a break take the JSON form.
    const lines = detail.split('\n');
    expect(lines).toEqual([
      'Program: "/tmp/evil\\nArguments: none"',
      'Arguments: none',
      'Environment variables: "A\\nProgram: /bin/safe"',
      '',
      closing,
    ]);
  });
});

describe('deleteCustomRuntime', () => {
  it('removes the file that bears the id', () => {
    saveCustomRuntime(dir, definition());
    deleteCustomRuntime(dir, 'my-agent');
    expect(files()).toEqual([]);
  });

  it.each([
    ['a number', 7, "That isn't a runtime id."],
    ['a list', ['x'], "That isn't a runtime id."],
    ['a path', '../x', "That isn't a runtime id."],
    ['a nested path', 'a/b', "That isn't a runtime id."],
    ['a built-in', 'goose', "goose is built in and can't be deleted."],
    ['a preset', 'zcode', "zcode is built in and can't be deleted."],
    ['an id with no file', 'nothing-here', "Couldn't delete nothing-here."],
    ['an id held by a file of another name', 'held-id', "Couldn't delete held-id."],
  ])('refuses %s and touches no file', (_case, id, message) => {
    // This has to run first, because it creates the parent folder that the next write needs. The
    // file also shows that deletion goes by file name: "held-id" has no held-id.json, so it cannot
    // be deleted.
    place('other-name.json', definition({ id: 'held-id' }));
    // This is exactly the file that "../x" would reach once ".json" is appended and the path
    // joined to the folder.
    writeFileSync(path.join(path.dirname(dir), 'x.json'), 'outside');
    expect(() => deleteCustomRuntime(dir, id)).toThrow(message);
    expect(files()).toEqual(['other-name.json']);
    expect(existsSync(path.join(path.dirname(dir), 'x.json'))).toBe(true);
  });
});

describe('customCatalogEntry', () => {
  // A resolver that knows a single command, so the rows do not depend on what is installed on the
  // machine.
  const found = (command: string): string | null => (command === 'my-agent' ? '/opt/bin/my-agent' : null);

  // The last two columns are canLaunch and canBrain. Launching needs only a resolved command,
  // while canBrain also needs the ACP protocol; a definition without a protocol behaves like a
  // worker here.
  it.each([
    ['an ACP runtime whose command resolves', definition(), 'available', true, true],
    ['a worker runtime whose command resolves', definition({ protocol: 'worker' }), 'available', true, false],
    ['a runtime without protocol', definition({ protocol: undefined }), 'available', true, false],
    ['an ACP runtime whose command does not resolve', definition({ command: 'missing' }), 'not_installed', false, false],
  ])('makes %s', (_case, source, availability, canLaunch, canBrain) => {
    const row = customCatalogEntry(source, found);
    expect(row).toMatchObject({ availability, canLaunch, canBrain, source: 'custom', authStatus: { status: 'not_applicable' } });
    // canLaunch serves as the sign that the command resolved, since the two agree in every case
    // above.
    expect(row.binaryPath).toBe(canLaunch ? '/opt/bin/my-agent' : null);
    // toMatchObject ignores extra members, so an unwanted protocol key on the row has to be looked
    // for separately.
    expect('protocol' in row).toBe(source.protocol !== undefined);
  });

  it('copies the arguments and the environment', () => {
    const source = definition();
    const row = customCatalogEntry(source, found);
    // Changing the source after the row is made would show through if the row shared its array or
    // object.
    source.args.push('--later');
    source.env.LATER = '1';
    expect(row.defaultArgs).toEqual(['--acp']);
    expect(row.definitionEnv).toEqual({ MY_MODE: 'fast' });
  });
});

it('serves the save and delete routes over one folder', () => {
  const service = customRuntimesService(customRuntimesFolder('/data'));
  // The expected path is built with path.join, so the separators fit the system the test runs on.
  expect(service.folder).toBe(path.join('/data', 'custom_harnesses'));
});
