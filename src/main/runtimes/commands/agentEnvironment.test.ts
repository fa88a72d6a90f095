import { statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureHome, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import {
  agentChildEnv,
  ALLOWLIST_LOWER,
  createAdapterChildEnv,
  ensureSharedCacheRoot,
  profileEnv,
  sharedToolchainCacheEnv,
  sharedToolchainCacheRoot,
  windowsHomeSplit,
} from './agentEnvironment.js';

const ALLOWED = [
  'PATH', 'HOME', 'USER', 'USERNAME', 'LOGNAME', 'SHELL', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LC_ALL',
  'TERM', 'COLORTERM', 'NO_COLOR', 'FORCE_COLOR', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
  'REQUESTS_CA_BUNDLE', 'CURL_CA_BUNDLE', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy',
  'https_proxy', 'all_proxy', 'no_proxy', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'SYSTEMROOT', 'COMSPEC',
  'PATHEXT', 'PROGRAMDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'CLAUDE_CODE_EXECUTABLE',
];

/** An app environment as a person's shell leaves it: credentials, tool homes and the harmless rest. */
const APP_ENV = {
  PATH: '/usr/bin:/bin',
  HOME: '/Users/a',
  LANG: 'en_GB.UTF-8',
  NO_COLOR: '',
  http_proxy: 'http://proxy.lan:3128',
  HTTPS_PROXY: 'http://proxy.lan:3129',
  ANTHROPIC_API_KEY: 'sk-ant-abcdefghijklmnop',
  OPENAI_API_KEY: 'sk-proj-abcdefghijklmnop',
  GITHUB_TOKEN: 'ghp_abcdefghijklmnopqrstuvwxyz',
  AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG',
  AWS_ACCESS_KEY_ID: 'AKIAABCDEFGHIJKLMNOP',
  CODEX_HOME: '/Users/a/.codex-work',
  CLAUDE_CONFIG_DIR: '/Users/a/.claude-work',
  GOOSE_PATH_ROOT: '/Users/a/goose',
  XDG_CONFIG_HOME: '/Users/a/.config',
  XDG_RUNTIME_DIR: '/run/user/501',
  NODE_OPTIONS: '--require /Users/a/hook.js',
  PELLORY_RUN_AS_SCRIPT: '1',
};

describe('agentChildEnv', () => {
  it('passes only the allowlist: no credential, tool home or XDG variable reaches the child; proxies and empty values do', () => {
    const env = agentChildEnv({ parent: APP_ENV, platform: 'linux' });
    expect(env).toEqual({
      PATH: '/usr/bin:/bin',
      HOME: '/Users/a',
      LANG: 'en_GB.UTF-8',
      NO_COLOR: '',
      http_proxy: 'http://proxy.lan:3128',
      HTTPS_PROXY: 'http://proxy.lan:3129',
    });
  });

  it('admits each of the 37 names under its own name', () => {
    const parent = Object.fromEntries(ALLOWED.map((name) => [name, `v-${name}`]));
    expect(agentChildEnv({ parent, platform: 'linux' })).toEqual(parent);
    expect(ALLOWED).toHaveLength(37);
    expect([...ALLOWLIST_LOWER].every((name) => ALLOWED.some((allowed) => allowed.toLowerCase() === name))).toBe(true);
  });

  it('lays the definition over the parent, the cache and profile over the definition, and the app\'s variables over all', () => {
    const env = agentChildEnv({
      parent: APP_ENV,
      platform: 'linux',
      definitionEnv: { PATH: '/definition/bin', LANG: 'de_DE.UTF-8', HOME: '/definition/home', RUSTUP_HOME: '/mine/rustup', OSTRAVINE_TOKEN: 'forged', EXTRA: 'x' },
      cacheRoot: '/cache',
      profileRoot: '/tmp/p',
      pelloryEnv: { PATH: '/augmented', OSTRAVINE_TOKEN: 'real' },
    });
    expect(env).toMatchObject({
      PATH: '/augmented',
      LANG: 'de_DE.UTF-8',
      HOME: '/tmp/p',
      RUSTUP_HOME: '/cache/rustup',
      OSTRAVINE_TOKEN: 'real',
      EXTRA: 'x',
      XDG_DATA_HOME: '/tmp/p/.local/share',
    });
    expect(env).not.toHaveProperty('HOMEDRIVE');
  });

  it('keeps a definition\'s HOME and RUSTUP_HOME when no profile or cache applies', () => {
    const env = agentChildEnv({ parent: APP_ENV, platform: 'linux', definitionEnv: { HOME: '/definition/home', RUSTUP_HOME: '/mine/rustup' } });
    expect(env).toMatchObject({ HOME: '/definition/home', RUSTUP_HOME: '/mine/rustup' });
  });

  it('on Windows admits Path under its own name, and lets a later layer replace it whatever its case', () => {
    const parent = {
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      Https_Proxy: 'http://p',
      UserProfile: 'C:\\Users\\a',
      Codex_Home: 'C:\\codex',
      xdg_config_home: 'C:\\config',
      Anthropic_Api_Key: 'sk-ant-abcdefghijklmnop',
    };
    expect(agentChildEnv({ parent, platform: 'win32' })).toEqual({ Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', Https_Proxy: 'http://p' });
    const env = agentChildEnv({ parent, platform: 'win32', definitionEnv: { path: 'C:\\def' }, pelloryEnv: { PATH: 'C:\\augmented' } });
    expect(Object.keys(env).filter((name) => name.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.PATH).toBe('C:\\augmented');
  });

  it('keeps names that differ only in case apart outside Windows', () => {
    const env = agentChildEnv({ parent: { http_proxy: 'a', HTTP_PROXY: 'b' }, platform: 'linux', definitionEnv: { http_proxy: 'c' } });
    expect(env).toEqual({ http_proxy: 'c', HTTP_PROXY: 'b' });
  });
});

describe('profile and cache variables', () => {
  it.each([
    ['/tmp/p', 'linux', { HOME: '/tmp/p', XDG_CONFIG_HOME: '/tmp/p/.config', APPDATA: '/tmp/p/AppData/Roaming' }, null],
    ['C:\\Users\\a\\p', 'win32', { USERPROFILE: 'C:\\Users\\a\\p', LOCALAPPDATA: 'C:\\Users\\a\\p\\AppData\\Local', CLAUDE_CONFIG_DIR: 'C:\\Users\\a\\p\\.claude' }, { drive: 'C:', path: '\\Users\\a\\p' }],
  ] as const)('profile %s on %s', (root, platform, some, drive) => {
    const env = profileEnv(root, platform);
    expect(env).toMatchObject(some);
    expect(Object.keys(env)).toHaveLength(drive ? 11 : 9);
    expect(windowsHomeSplit(root)).toEqual(drive);
    if (drive) expect(env).toMatchObject({ HOMEDRIVE: drive.drive, HOMEPATH: drive.path });
  });

  it('shares four caches and never CARGO_HOME', () => {
    expect(sharedToolchainCacheEnv('/c', 'linux')).toEqual({ RUSTUP_HOME: '/c/rustup', npm_config_cache: '/c/npm', PUB_CACHE: '/c/pub-cache', UV_CACHE_DIR: '/c/uv' });
  });

  it.each([
    ['darwin', { HOME: '/Users/a' }, '/Users/a/Library/Caches/pellory/agent-toolchains'],
    ['linux', { XDG_CACHE_HOME: '/c', HOME: '/h' }, '/c/pellory/agent-toolchains'],
    ['linux', { HOME: '/h' }, '/h/.cache/pellory/agent-toolchains'],
    ['linux', { XDG_CACHE_HOME: 'relative', HOME: '/h' }, '/h/.cache/pellory/agent-toolchains'],
    ['linux', {}, null],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a\\AppData\\Local\\pellory\\agent-toolchains'],
    ['win32', { HOME: 'C:\\Users\\a' }, null],
  ] as const)('cache root on %s with %j', (platform, vars, expected) => {
    expect(sharedToolchainCacheRoot(platform, (name) => (vars as Record<string, string>)[name])).toBe(expected);
  });

  describe('ensureSharedCacheRoot', () => {
    let fx: FixtureHome;
    afterEach(() => fx.cleanup());

    it('creates the root and its four caches owner-only', () => {
      fx = fixtureHome();
      const root = ensureSharedCacheRoot('linux', { XDG_CACHE_HOME: fx.path('cache') });
      expect(root).toBe(fx.path('cache/pellory/agent-toolchains'));
      for (const folder of [root!, ...Object.values(sharedToolchainCacheEnv(root!, 'linux'))]) {
        expect(statSync(folder).mode & 0o777).toBe(0o700);
      }
    });

    it('gives none when the root cannot be made or derived', () => {
      fx = fixtureHome();
      writeFileSync(fx.path('cache'), 'a file');
      expect(ensureSharedCacheRoot('linux', { XDG_CACHE_HOME: fx.path('cache') })).toBeNull();
      expect(ensureSharedCacheRoot('win32', {})).toBeNull();
    });
  });
});

describe('adapterChildEnv', () => {
  const resolved: Record<string, string> = { claude: '/opt/bin/claude', codex: '/opt/bin/codex' };
  const build = createAdapterChildEnv({
    env: APP_ENV,
    platform: 'linux',
    resolver: { resolveCommand: (command) => resolved[command] ?? null, augmentedPath: () => '/login/bin:/usr/bin' },
    ensureCacheRoot: () => '/cache',
  });
  const BASE = { HOME: '/Users/a', LANG: 'en_GB.UTF-8', NO_COLOR: '', http_proxy: 'http://proxy.lan:3128', HTTPS_PROXY: 'http://proxy.lan:3129', PATH: '/login/bin:/usr/bin' };
  const CODEX = { CODEX_CONFIG: '{"features":{"plugins":false,"apps":false}}', INITIAL_AGENT_MODE: 'read-only', DISABLE_MCP_CONFIG_FILTERING: 'true' };

  it.each([
    ['codex', null, { ...CODEX }],
    ['codex', undefined, { ...CODEX, CODEX_PATH: '/opt/bin/codex' }],
    ['codex', '/given/codex', { ...CODEX, CODEX_PATH: '/given/codex' }],
    ['claude-code', undefined, { CLAUDE_CODE_EXECUTABLE: '/opt/bin/claude' }],
    ['claude-code', null, {}],
    ['opencode', undefined, { OPENCODE_PERMISSION: '{"*":"ask"}' }],
    ['goose', undefined, { GOOSE_MODE: 'approve' }],
    ['devin', undefined, { DEVIN_PERMISSION_MODE: 'normal' }],
    ['kimi', undefined, {}],
    ['my-agent', '/opt/bin/codex', {}],
  ] as const)('%s with CLI path %j', (runtimeId, cliPath, added) => {
    expect(build(null, runtimeId, cliPath, null)).toEqual({ ...BASE, ...added });
  });

  it('adds the definition\'s variables under the app\'s, and the cache and profile only with a profile root', () => {
    const env = build(null, 'my-agent', undefined, { PATH: '/definition', MY_KEY: 'k' });
    expect(env).toEqual({ ...BASE, MY_KEY: 'k' });
    expect(build('/tmp/p', 'goose', undefined, null)).toMatchObject({ HOME: '/tmp/p', RUSTUP_HOME: '/cache/rustup', GOOSE_MODE: 'approve' });
  });
});
