import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { guardProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { fixtureHome, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import { trackedSpawn } from '../../../test-support/runtimes/trackedSpawn.js';
import { loginShellEnv, parseLoginShellOutput, PATH_SENTINEL, probeLoginShellPath, probeShells, PROBE_SEARCH_PATH } from './loginShell.js';

guardProcessGroups();

const S = PATH_SENTINEL;

describe('parseLoginShellOutput', () => {
  it.each([
    ['banners around the bracketed path', `Welcome\n${S}/opt/a:/usr/bin${S}\nbye\n`, '/opt/a:/usr/bin'],
    ['white space inside the sentinels', `${S}  /opt/a \t${S}\n`, '/opt/a'],
    ['a third sentinel later on', `${S}/a${S}${S}/b${S}`, '/a'],
    ['a line feed between the sentinels', `${S}/opt/a\n/usr/bin${S}`, null],
    ['only white space between them', `${S}  \t ${S}`, null],
    ['sentinels that touch', `${S}${S}`, null],
    ['a single sentinel', `${S}/opt/a\n`, null],
    ['no sentinel', '/opt/a:/usr/bin\n', null],
  ])('%s', (_name, stdout, expected) => {
    expect(parseLoginShellOutput(stdout)).toBe(expected);
  });

  it('does not take the closing sentinel from inside the opening one', () => {
    // The second search starts 22 characters on, so one sentinel never pairs with itself.
    expect(parseLoginShellOutput(`${S}`)).toBeNull();
    expect(S).toHaveLength(22);
  });
});

describe('probeShells', () => {
  it.each([
    ['/usr/local/bin/fish', ['/usr/local/bin/fish', '/bin/zsh', '/bin/bash']],
    ['/bin/zsh', ['/bin/zsh', '/bin/bash']],
    ['/bin/bash', ['/bin/bash', '/bin/zsh']],
    ['/bin/tcsh', ['/bin/zsh', '/bin/bash']],
    ['zsh', ['/bin/zsh', '/bin/bash']],
    [undefined, ['/bin/zsh', '/bin/bash']],
  ])('SHELL %s', (shell, expected) => {
    expect(probeShells(shell)).toEqual(expected);
  });
});

describe('loginShellEnv', () => {
  it('is built from nothing but the identity of the person', () => {
    const appEnv = { HOME: '/h', USER: 'ann', SHELL: '/bin/zsh', ANTHROPIC_API_KEY: 'sk-secret', PATH: '/app/bin', NODE_OPTIONS: '--x' };
    expect(loginShellEnv(appEnv, '/os-home', '/bin/bash')).toEqual({
      HOME: '/h',
      USER: 'ann',
      LOGNAME: 'ann',
      TERM: 'dumb',
      PATH: PROBE_SEARCH_PATH,
      SHELL: '/bin/bash',
    });
    expect(loginShellEnv({}, '/os-home', '/bin/zsh')).toMatchObject({ HOME: '/os-home', USER: '', LOGNAME: '' });
  });
});

const which = (name: string): string => execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
const shells = { bash: which('bash'), zsh: which('zsh'), fish: which('fish') };

describe('probeLoginShellPath against real shells', () => {
  let home: FixtureHome;
  afterEach(() => home.cleanup());

  const probe = (shellList: string[], extra: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) =>
    probeLoginShellPath({ homeDir: home.home, shells: shellList, env: extra.env ?? {}, graceMs: 200, spawnProcess: trackedSpawn(), ...(extra.timeoutMs ? { timeoutMs: extra.timeoutMs } : {}) });

  // Each shell's own start-up files: banners around a changed PATH, from the
  // file an interactive login shell of that kind reads.
  it.each([
    ['bash', '.bash_profile', 'echo "Welcome to bash"\nexport PATH="/opt/bash tools/bin:$PATH"\necho bye\n'],
    ['zsh', '.zshrc', 'print "Welcome to zsh"\nexport PATH="/opt/zsh tools/bin:$PATH"\n'],
    ['fish', '.config/fish/config.fish', 'echo "Welcome to fish"\nset -gx PATH "/opt/fish tools/bin" $PATH\n'],
  ] as const)('%s answers its start-up files\' search path', async (shell, file, text) => {
    home = fixtureHome({ [file]: text });
    const path = await probe([shells[shell]]);
    expect(path?.split(':')[0]).toBe(`/opt/${shell} tools/bin`);
    expect(path).toContain('/usr/bin');
  });

  it('hands the shell no variable of the app, and still answers when the shell exits with 1', async () => {
    home = fixtureHome({ '.bash_profile': 'export PATH="/seen/${ANTHROPIC_API_KEY:-no-key}/$TERM:$PATH"\ntrap "exit 1" EXIT\n' });
    const path = await probe([shells.bash], { env: { ANTHROPIC_API_KEY: 'sk-ant-secret', HOME: home.home } });
    expect(path?.split(':')[0]).toBe('/seen/no-key/dumb');
  });

  it('takes the app\'s SHELL first when it names a probe shell', async () => {
    home = fixtureHome({
      '.config/fish/config.fish': 'set -gx PATH /opt/fish $PATH\n',
      '.zshrc': 'export PATH=/opt/zsh:$PATH\n',
    });
    const path = await probeLoginShellPath({ homeDir: home.home, env: { SHELL: shells.fish }, spawnProcess: trackedSpawn() });
    expect(path?.split(':')[0]).toBe('/opt/fish');
  });

  it('moves past a shell that floods its output or prints no sentinel', async () => {
    home = fixtureHome({
      // 70000 bytes: past the 64 KiB capture limit.
      '.bash_profile': 'head -c 70000 /dev/zero | tr "\\0" x\n',
      '.zshenv': 'exec true\n',
      '.config/fish/config.fish': 'set -gx PATH /opt/fish $PATH\n',
    });
    const path = await probe([shells.bash, shells.zsh, shells.fish]);
    expect(path?.split(':')[0]).toBe('/opt/fish');
  });

  it('gives no answer for a shell that hangs past the limit, and stops everything it started', async () => {
    home = fixtureHome({ '.bash_profile': 'sleep 1000 | cat\n' });
    await expect(probe([shells.bash], { timeoutMs: 300 })).resolves.toBeNull();
  });

  it('gives no answer when no shell can start', async () => {
    home = fixtureHome();
    await expect(probe([home.path('no-such-shell')])).resolves.toBeNull();
  });
});
