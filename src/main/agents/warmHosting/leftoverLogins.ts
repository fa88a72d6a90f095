// Codex logins left in the session folders of a run that never closed its
// sessions (the app was killed, or a close failed). Codex may have replaced a
// private home's linked login with a refreshed one; that file is then the only
// current copy, and the person's own file keeps the spent refresh token. So
// before the leftover folders are reaped, each such login goes back by the
// rule a close uses. A folder whose login could not go back is kept for a
// later start-up rather than lose the login.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defaultCodexHome, returnOwnCodexLogin } from '@ostravine/runner/providers/codexLogin';
import { PROFILE_NAME } from '@ostravine/runner/providers/profileReaper';
import type { Report } from '../../lifecycle/log.js';
import { CODEX_HOME_PREFIX } from '../../runtimes/commands/privateHomes.js';

const entriesOf = (folder: string) => {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    // Not a folder, or gone: the reap decides what it is.
    return [];
  }
};

/** Hands back the leftover sessions' Codex logins; answers the session folders to keep. */
export function returnLeftoverCodexLogins(executionFolder: string, homeDir: string, report: Report): Set<string> {
  const keep = new Set<string>();
  const codexHome = defaultCodexHome(homeDir);
  for (const profile of entriesOf(executionFolder)) {
    if (!profile.isDirectory() || !PROFILE_NAME.test(profile.name)) continue;
    const folder = path.join(executionFolder, profile.name);
    for (const home of entriesOf(folder)) {
      if (!home.isDirectory() || !home.name.startsWith(CODEX_HOME_PREFIX)) continue;
      try {
        returnOwnCodexLogin(path.join(folder, home.name), codexHome);
      } catch (error) {
        keep.add(profile.name);
        report('could not return a leftover Codex login to ~/.codex; its session folder is kept', error);
      }
    }
  }
  return keep;
}
