// A fake osascript handler (see runner/test-support/fakeExecutableProgram.mjs)
// that answers the query for an application's path by bundle id, the way
// macOS does: the path for an installed app, error -2700 otherwise. The
// installed apps are read from "apps.json" in the fakes' state folder, a
// bundle id mapped to its path, or to null for a query that never answers.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export default async function answer({ argv, stateDir, record }) {
  const bundleId = /application id "([^"]+)"/.exec(argv[1] ?? '')?.[1] ?? '';
  record({ stdin: null, bundleId });
  let apps = {};
  try {
    apps = JSON.parse(readFileSync(join(stateDir, 'apps.json'), 'utf8'));
  } catch {
    // No apps installed.
  }
  if (apps[bundleId] === null) return { hang: true };
  if (typeof apps[bundleId] === 'string') return { stdout: `${apps[bundleId]}\n` };
  return { exitCode: 1, stderr: `execution error: Can’t get application id "${bundleId}". (-2700)\n` };
}
