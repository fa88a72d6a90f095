// A program of this codebase bundled as the app ships a script: one Node
// module in a temporary folder, with the workspace packages it imports, for the
// app's executable to run in its plain-script mode.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export interface BundledScript {
  /** The bundled script; run it with `process.execPath`. */
  script: string;
  remove(): void;
}

export async function bundleScript(source: string, name: string): Promise<BundledScript> {
  const dir = mkdtempSync(path.join(tmpdir(), `pellory-${name}-`));
  const script = path.join(dir, `${name}.mjs`);
  try {
    await build({ entryPoints: [source], outfile: script, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
