// Finding an installed desktop app by its bundle id, through AppleScript,
// which asks LaunchServices wherever the app lies.

import type { BoundedRunResult } from '@ostravine/runner/process/boundedRun';

/** Runs one `osascript` query within its time limit; null when it could not start or ran past it. */
export type RunTool = (program: string, args: readonly string[]) => Promise<BoundedRunResult | null>;

export const OSASCRIPT_PATH = '/usr/bin/osascript';

export function applicationQuery(bundleId: string): string {
  return `POSIX path of (path to application id ${JSON.stringify(bundleId)})`;
}

/** The app's path for the first bundle id that is installed, or null. */
export async function findDesktopApp(bundleIds: readonly string[], runTool: RunTool, osascript = OSASCRIPT_PATH): Promise<string | null> {
  for (const bundleId of bundleIds) {
    const run = await runTool(osascript, ['-e', applicationQuery(bundleId)]);
    const found = run?.code === 0 ? run.stdout.trim() : '';
    if (found !== '') return found;
  }
  return null;
}
