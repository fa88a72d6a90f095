// The app built as `npm start` builds it, into a folder of its own: the
// bundles in "out", and beside them, as in the repository, the web folder,
// the build images and the installed packages (linked, not copied).

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repository = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds the app into `appPath` (created), ready to run from there. */
export function buildApp(appPath: string, from: string = repository): void {
  mkdirSync(appPath, { recursive: true });
  const built = spawnSync(process.execPath, ['scripts/build.mjs', join(appPath, 'out')], { cwd: from, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}`);
  for (const folder of ['renderer', 'build', 'node_modules']) symlinkSync(join(from, folder), join(appPath, folder));
  // The shim's and the adapters' bundles are ES modules, as the repository's package says of its own.
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ type: 'module' }));
}

/** The options `npm start` gives Node before the main bundle, so that a measured launch runs as the person's does. */
export function startOptions(from: string = repository): string[] {
  const { scripts } = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as { scripts?: { start?: string } };
  const launch = /(?:^|&&)\s*node((?:\s+-\S+)*)\s+out\/main\.cjs(?:\s|$)/.exec(scripts?.start ?? '');
  if (launch === null) throw new Error(`npm start no longer runs "node … out/main.cjs": ${scripts?.start ?? 'no start script'}`);
  return launch[1]!.split(/\s+/).filter((option) => option !== '');
}
