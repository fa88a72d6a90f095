/*
 * Checks how a private OpenCode profile is built and read back: the environment, the account taken
 * from the sign-in list, the configuration with its plugin package, and kept session files. The
 * environment and identity tests are pure calls on fixed input. The configuration tests install a
 * fake `opencode` program whose scenario shapes what it reports, then inspect the files on disk
 * and the calls it logged. They share `homes`, which supplies the profile folder and the fake's
 * home.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import {
  IDENTITY_CONFIGURATION,
  openCodeEnvironment,
  openCodeIdentity,
  privateConfiguration,
  restoreFile,
  type OpenCodeMcpEntry,
} from './opencodeProfile.js';
import { providerEnvironment } from './providerEnvironment.js';

const homes = useFakeProviderHome();

const MCP: OpenCodeMcpEntry = {
  type: 'remote',
  url: 'http://127.0.0.1:4100/mcp',
  headers: { Authorization: `Bearer ${'a'.repeat(64)}` },
  oauth: false,
  codemode: false,
  protocol: 'legacy',
};
/**
 * Bare task names; the configuration and plugin must show them with the server key in front, so
 * "finish" becomes "tarvel_finish".
 */
const TOOLS = [{ name: 'finish' }, { name: 'complete_step' }];

describe('openCodeEnvironment', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the person data folder under the home', {}, '/home/p/.local/share'],
    ["the app's own data folder", { XDG_DATA_HOME: '/data/p' }, '/data/p'],
  ])('gives the provider environment of the profile with %s and the profile configuration', (_, appEnv, data) => {
    // The platform is fixed, so the expected paths have forward slashes on whatever system runs
    // the test.
    const system = { platform: 'linux' as const, home: '/home/p', appEnv };
    // Compares the whole environment, so an unexpected extra variable fails too. `XDG_DATA_HOME`
    // has to be set after the provider environment is spread in, or a value from there would win.
    expect(openCodeEnvironment('/x/profile', system)).toEqual({
      ...providerEnvironment('/x/profile', undefined, system),
      XDG_DATA_HOME: data,
      OPENCODE_CONFIG: '/x/profile/opencode.json',
      OPENCODE_CONFIG_DIR: '/x/profile',
      OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
      OPENCODE_DISABLE_CLAUDE_CODE: 'true',
      XDG_STATE_HOME: '/x/profile/state',
    });
  });

  it('spells Windows paths as Windows does', () => {
    const env = openCodeEnvironment('C:\\p\\profile', { platform: 'win32', home: 'C:\\Users\\p', appEnv: { SystemRoot: 'C:\\Windows' } });
    // HOME moves into the profile while the data folder stays under the person's home; that split
    // keeps the sign-in reachable with the rest confined.
    expect(env).toMatchObject({ XDG_DATA_HOME: 'C:\\Users\\p\\.local\\share', OPENCODE_CONFIG: 'C:\\p\\profile\\opencode.json', XDG_STATE_HOME: 'C:\\p\\profile\\state', HOME: 'C:\\p\\profile' });
  });
});

describe('openCodeIdentity', () => {
  // The other provider always holds a credential of its own, so counting credentials across the
  // whole list would find two where the plan has one.
  const list = (...connections: object[]) => JSON.stringify([{ id: 'openai', connections: [{ type: 'credential', id: 'o-1' }] }, { id: 'zai-coding-plan', connections }]);

  it('names the one credential of the plan, the same on every reading, counting no other kind of connection', () => {
    // Of the two connections only "cred-7" has the type `credential`; the filter leaves one, and
    // the subject is the JSON text of the provider id and that id.
    const output = list({ type: 'oauth', id: 'w-1' }, { type: 'credential', id: 'cred-7' });
    expect(openCodeIdentity(output)).toEqual({ subject: '["zai-coding-plan","cred-7"]', label: 'Z.ai Coding Plan' });
    expect(openCodeIdentity(output)).toEqual(openCodeIdentity(list({ type: 'credential', id: 'cred-7' })));
  });

  // The cases stop at different steps: text that is not JSON fails to parse, an object is not an
  // array, and a missing entry or missing connections count as zero credentials. The caller sees
  // the same message for all of them.
  it.each([
    ['two credentials', list({ type: 'credential', id: 'a' }, { type: 'credential', id: 'b' })],
    ['none', list()],
    ['a credential without an id', list({ type: 'credential', id: '' })],
    ['no entry for the plan', '[{"id":"openai","connections":[]}]'],
    ['an entry without connections', '[{"id":"zai-coding-plan"}]'],
    ['an object', '{"zai-coding-plan":[]}'],
    ['no JSON', 'Credentials ~/.local/share/opencode/auth.json'],
  ])('refuses %s', (_, output) => {
    expect(() => openCodeIdentity(output)).toThrow('Connect one Z.ai Coding Plan account in OpenCode');
  });

  it('writes an identity form that loads nothing but the sign-ins', () => {
    expect(IDENTITY_CONFIGURATION).toBe('{"plugins":["-opencode.tool.skill"],"instructions":[]}');
  });
});

describe('privateConfiguration', () => {
  const opencode = (scenario: object = {}) => homes.fake.installProgram('.opencode/bin/opencode', 'opencode', scenario);
  const configure = (executable: string, signal = new AbortController().signal) =>
    privateConfiguration(executable, homes.profile, 'zai-coding-plan/glm-5.3-flash', TOOLS, MCP, signal, { home: homes.fake.home });
  const inProfile = (...parts: string[]) => path.join(homes.profile, ...parts);

  it('writes the plugin package and the workflow configuration, owner-only, and proves OpenCode read only them', async () => {
    const executable = opencode();
    const env = await configure(executable);
    expect(env).toEqual(openCodeEnvironment(homes.profile, { home: homes.fake.home }));

    const config = JSON.parse(readFileSync(inProfile('opencode.json'), 'utf8'));
    // The same rules must appear for the profile and for its agent, with the general deny ahead of
    // the two allows.
    const rules = [
      { action: '*', resource: '*', effect: 'deny' },
      { action: 'tarvel_finish', resource: '*', effect: 'allow' },
      { action: 'tarvel_complete_step', resource: '*', effect: 'allow' },
    ];
    // Member order is what OpenCode is given, too.
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        permissions: rules,
        default_agent: 'tarvel',
        agents: { tarvel: { mode: 'primary', system: 'Perform only the scoped Tarvel task. Use only its tools, and hand the result in with the one the task names.', permissions: rules } },
        plugins: ['-opencode.tool.skill', config.plugins[1]],
        instructions: [],
        mcp: { servers: { tarvel: MCP } },
      }),
    );
    // Percent-encoded, and the folder itself: the profile's path has blanks.
    expect(config.plugins[1]).toMatch(/^file:\/\/\/.*%20/);
    expect(fileURLToPath(config.plugins[1])).toBe(inProfile('tarvel-plugin'));
    expect(readFileSync(inProfile('tarvel-plugin', 'package.json'), 'utf8')).toBe(
      '{"name":"tarvel-background-contract","type":"module","exports":{"./server":"./server.mjs"}}',
    );
    const plugin = readFileSync(inProfile('tarvel-plugin', 'server.mjs'), 'utf8');
    // The model id has lost its provider: "zai-coding-plan/glm-5.3-flash" is split at the "/" and
    // the second part kept, since that is what inference requests carry.
    expect(plugin).toContain('const MODEL = "glm-5.3-flash";');
    expect(plugin).toContain('const TOOLS = ["tarvel_finish","tarvel_complete_step"];');
    expect(plugin).toContain(`const PROOF = ${JSON.stringify(inProfile('request-proof.json'))};`);
    for (const file of ['opencode.json', 'tarvel-plugin/package.json', 'tarvel-plugin/server.mjs']) expect(statSync(inProfile(file)).mode & 0o777).toBe(0o600);
    // A folder needs the execute bit to be entered, hence 0o700 where the files have 0o600.
    expect(statSync(inProfile('tarvel-plugin')).mode & 0o777).toBe(0o700);

    const [call] = homes.fake.log<{ argv: string[]; env: Record<string, string>; cwd: string }>('opencode-calls');
    expect(call).toMatchObject({ argv: ['--standalone', 'debug', 'config'], cwd: homes.profile });
    // The report only proves something about the written file if the program was started with the
    // environment that points to it.
    expect(call!.env.OPENCODE_CONFIG).toBe(inProfile('opencode.json'));
  });

  // The first file lies inside the profile and is still foreign: only the profile folder itself
  // and its top-level "opencode.json" are accepted as sources. The empty list needs its own check,
  // because `every` is true for an empty array.
  it.each<[string, (profile: string) => object]>([
    ['a global configuration as well', (profile) => (mkdirSync(path.join(profile, 'config', 'opencode'), { recursive: true }), writeFileSync(path.join(profile, 'config', 'opencode', 'opencode.json'), '{}'), {})],
    ['a project configuration as well', () => ({ extraConfigSources: [{ path: '/work/repo/.opencode/opencode.json' }] })],
    ['no source at all', () => ({ configSources: [] })],
  ])('fails when OpenCode reports %s', async (_, arrange) => {
    // `arrange` runs first, as the innermost argument, so the extra file exists before the program
    // is installed and started.
    await expect(configure(opencode(arrange(homes.profile)))).rejects.toThrow('OpenCode loaded configuration outside the private Tarvel profile');
  });

  it('writes nothing when the attempt was cancelled before', async () => {
    const cancelled = new AbortController();
    cancelled.abort(new Error('Attempt cancelled'));
    await expect(configure(opencode(), cancelled.signal)).rejects.toThrow('Attempt cancelled');
    expect(existsSync(inProfile('opencode.json'))).toBe(false);
    // The abort is checked before the first write and before the program is launched, so the fake
    // has no start on record.
    expect(homes.fake.started()).toEqual([]);
  });
});

describe('restoreFile', () => {
  const data = Buffer.from('{"info":{"id":"ses_1"}}').toString('base64');

  // Either separator is accepted whatever the system: ".codex\sessions\a.jsonl" splits into three
  // segments, which are joined again in the local spelling.
  it.each([
    ['.opencode/session.json', ['.opencode', 'session.json']],
    ['.codex\\sessions\\a.jsonl', ['.codex', 'sessions', 'a.jsonl']],
  ])('writes %s under the root, owner-only', async (kept, parts) => {
    const written = await restoreFile(homes.profile, { path: kept, data });
    expect(written).toBe(path.join(homes.profile, ...parts));
    expect(readFileSync(written, 'utf8')).toBe('{"info":{"id":"ses_1"}}');
    expect(statSync(written).mode & 0o777).toBe(0o600);
  });

  // Different rules catch these: a ".." segment, an absolute path in POSIX or Windows form, the
  // empty segment that "//" leaves, and a first segment, "sessions", that is not one of the
  // allowed roots.
  it.each(['.opencode/../../escape', '/etc/passwd', '\\\\server\\share\\x', 'C:\\x\\y', '.opencode//session.json', 'sessions/x.json', ''])(
    'refuses %j',
    async (kept) => {
      await expect(restoreFile(homes.profile, { path: kept, data })).rejects.toThrow('A kept runtime session has an unsafe path');
    },
  );
});
