// The environment of a provider program, built from nothing and rooted in its
// private profile: none of the person's shell settings, sign-ins, provider keys
// or proxies reach it, and everything it writes stays inside the profile.

import path from 'node:path';
import { environmentVariable, resolveSystem, type ProviderSystem } from './providerSystem.js';

export type ProviderEnvironment = Record<string, string>;

export const POSIX_PROVIDER_PATH = '/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin';

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export function providerEnvironment(profile: string, oauthToken?: string, system: ProviderSystem = {}): ProviderEnvironment {
  const { windows, appEnv } = resolveSystem(system);
  const paths = windows ? path.win32 : path.posix;
  const inProfile = (...parts: string[]): string => paths.join(profile, ...parts);

  const shared: ProviderEnvironment = {
    CODEX_HOME: inProfile('.codex'),
    CLAUDE_CONFIG_DIR: inProfile('.claude'),
    ...(present(oauthToken) ? { CLAUDE_CODE_OAUTH_TOKEN: oauthToken } : {}),
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  };

  if (!windows) {
    return {
      PATH: POSIX_PROVIDER_PATH,
      HOME: profile,
      TMPDIR: inProfile('tmp'),
      XDG_CONFIG_HOME: inProfile('config'),
      XDG_DATA_HOME: inProfile('data'),
      XDG_CACHE_HOME: inProfile('cache'),
      ...shared,
    };
  }

  const env: ProviderEnvironment = {};
  // Programs and the system's own DLL loading need these three.
  for (const name of ['SystemRoot', 'WINDIR', 'ComSpec']) {
    const value = environmentVariable(appEnv, name, true);
    if (present(value)) env[name] = value;
  }
  const systemRoot = environmentVariable(appEnv, 'SystemRoot', true);
  const programFiles = environmentVariable(appEnv, 'ProgramFiles', true);
  return {
    ...env,
    // Only .exe files resolve by bare name: a .cmd or .bat would run through cmd.exe and its quoting rules.
    PATHEXT: '.EXE',
    PATH: `${path.win32.join(present(systemRoot) ? systemRoot : 'C:\\Windows', 'System32')};${path.win32.join(
      present(programFiles) ? programFiles : 'C:\\Program Files',
      'nodejs',
    )}`,
    HOME: profile,
    USERPROFILE: profile,
    APPDATA: inProfile('AppData', 'Roaming'),
    LOCALAPPDATA: inProfile('AppData', 'Local'),
    TEMP: inProfile('tmp'),
    TMP: inProfile('tmp'),
    ...shared,
  };
}

/**
 * `base` with `overlay` laid over it key by key; a key given without a value is
 * removed. On Windows names match in any letter case, so an overlay's `Path`
 * replaces the base's `PATH` instead of standing beside it.
 */
export function layEnvironment(
  base: ProviderEnvironment,
  overlay: Readonly<Record<string, string | undefined>> | undefined,
  windows: boolean,
): ProviderEnvironment {
  const env = { ...base };
  for (const [name, value] of Object.entries(overlay ?? {})) {
    if (windows) {
      for (const key of Object.keys(env)) if (key.toLowerCase() === name.toLowerCase()) delete env[key];
    } else {
      delete env[name];
    }
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/**
 * On Windows, `env` with the program's own folder first on PATH, where Windows
 * looks for the program's DLLs and helpers; empty parts are dropped. The
 * variable keeps no other spelling than `PATH`.
 */
export function programFolderFirst(executable: string, env: ProviderEnvironment): ProviderEnvironment {
  const result = { ...env };
  const key = Object.keys(result).find((name) => name.toLowerCase() === 'path');
  const rest = key === undefined ? undefined : result[key];
  if (key !== undefined) delete result[key];
  result.PATH = [path.win32.dirname(executable), ...(rest ?? '').split(';')].filter((part) => part !== '').join(';');
  return result;
}
