// What the fake `ditto` does: `ditto <source> <target>` copies the folder tree,
// keeping modes. Told to fail, it leaves a partial copy behind and exits 1, as
// a copy cut short by a full disk does.

import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export default async function fakeDitto(ctx) {
  ctx.record({ stdin: null });
  const script = JSON.parse(readFileSync(join(ctx.stateDir, 'programs', `${encodeURIComponent(ctx.name)}.json`), 'utf8'));
  const [source, target] = ctx.argv;
  if (script.answers?.exitCode) {
    mkdirSync(join(target, 'Contents'), { recursive: true });
    return { exitCode: script.answers.exitCode, stderr: 'ditto: No space left on device\n' };
  }
  cpSync(source, target, { recursive: true, preserveTimestamps: true });
  return {};
}
