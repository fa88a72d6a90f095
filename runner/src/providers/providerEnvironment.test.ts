import { describe, expect, it } from 'vitest';
import { layEnvironment, programFolderFirst, providerEnvironment } from './providerEnvironment.js';

// Everything a leaky environment would pass on: none of it may reach a provider.
const APP_ENV = {
  PATH: '/Users/me/.nvm/bin:/usr/bin',
  HOME: '/Users/me',
  OPENAI_API_KEY: 'sk-person',
  ANTHROPIC_API_KEY: 'sk-ant-person',
  HTTPS_PROXY: 'http://proxy.example:8080',
  SHELL: '/bin/zsh',
};

describe('providerEnvironment', () => {
  it.each(['darwin', 'linux'] as const)('on %s is rooted in the profile and built from nothing', (platform) => {
    expect(providerEnvironment('/p/profile-a', 'oat-1', { platform, appEnv: APP_ENV })).toEqual({
      PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin',
      HOME: '/p/profile-a',
      TMPDIR: '/p/profile-a/tmp',
      XDG_CONFIG_HOME: '/p/profile-a/config',
      XDG_DATA_HOME: '/p/profile-a/data',
      XDG_CACHE_HOME: '/p/profile-a/cache',
      CODEX_HOME: '/p/profile-a/.codex',
      CLAUDE_CONFIG_DIR: '/p/profile-a/.claude',
      CLAUDE_CODE_OAUTH_TOKEN: 'oat-1',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    });
  });

  it.each([undefined, ''])('leaves the sign-in token out when none is given (%j)', (token) => {
    expect(providerEnvironment('/p/profile-a', token, { platform: 'linux' })).not.toHaveProperty('CLAUDE_CODE_OAUTH_TOKEN');
  });

  it('on Windows copies only the system variables, found in any letter case', () => {
    const appEnv = { ...APP_ENV, SYSTEMROOT: 'D:\\Win', windir: 'D:\\Win', ComSpec: 'D:\\Win\\System32\\cmd.exe', ProgramFiles: 'E:\\Apps' };
    expect(providerEnvironment('C:\\Users\\me\\profile-a', undefined, { platform: 'win32', appEnv })).toEqual({
      SystemRoot: 'D:\\Win',
      WINDIR: 'D:\\Win',
      ComSpec: 'D:\\Win\\System32\\cmd.exe',
      PATHEXT: '.EXE',
      PATH: 'D:\\Win\\System32;E:\\Apps\\nodejs',
      HOME: 'C:\\Users\\me\\profile-a',
      USERPROFILE: 'C:\\Users\\me\\profile-a',
      APPDATA: 'C:\\Users\\me\\profile-a\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\me\\profile-a\\AppData\\Local',
      TEMP: 'C:\\Users\\me\\profile-a\\tmp',
      TMP: 'C:\\Users\\me\\profile-a\\tmp',
      CODEX_HOME: 'C:\\Users\\me\\profile-a\\.codex',
      CLAUDE_CONFIG_DIR: 'C:\\Users\\me\\profile-a\\.claude',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    });
  });

  it('on Windows falls back to the usual folders and leaves absent system variables out', () => {
    const env = providerEnvironment('C:\\p', 'oat-1', { platform: 'win32', appEnv: {} });
    expect(env.PATH).toBe('C:\\Windows\\System32;C:\\Program Files\\nodejs');
    expect(env).not.toHaveProperty('SystemRoot');
    expect(env).not.toHaveProperty('ComSpec');
    expect(env.CLAUDE_CODE_OAUTH_TOKEN).toBe('oat-1');
  });
});

describe('layEnvironment', () => {
  it('lets the overlay win, and removes a name given without a value', () => {
    expect(layEnvironment({ A: '1', B: '2' }, { B: 'two', C: '3', A: undefined }, false)).toEqual({ B: 'two', C: '3' });
  });

  it('on Windows replaces a name spelled in another letter case instead of adding a second one', () => {
    expect(layEnvironment({ PATH: 'C:\\a', HOME: 'C:\\p' }, { Path: 'C:\\b', home: undefined }, true)).toEqual({ Path: 'C:\\b' });
    expect(layEnvironment({ PATH: '/a' }, { Path: '/b' }, false)).toEqual({ PATH: '/a', Path: '/b' });
  });
});

describe('programFolderFirst', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['before the given PATH, without empty parts', { PATH: ';C:\\Windows\\System32;;D:\\node;', HOME: 'C:\\p' }, { HOME: 'C:\\p', PATH: 'C:\\Tools\\codex;C:\\Windows\\System32;D:\\node' }],
    ['in place of a Path spelled otherwise', { Path: 'C:\\bin' }, { PATH: 'C:\\Tools\\codex;C:\\bin' }],
    ['alone when there is no PATH', {}, { PATH: 'C:\\Tools\\codex' }],
  ])('puts the program folder %s', (_, env, expected) => {
    expect(programFolderFirst('C:\\Tools\\codex\\codex.exe', env)).toEqual(expected);
  });
});
