// Runs every benchmark script (*.bench.ts) in its own Node process. Each
// script prints its own figures; benchmarks are not part of `npm test`.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const roots = ['src', 'runner', 'packages'];
const skip = new Set(['node_modules', 'out', '.bench']);
const only = process.argv.slice(2);

function find(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) find(path, found);
    else if (entry.name.endsWith('.bench.ts')) found.push(path);
  }
  return found;
}

// Dependencies stay external; the workspace's own packages are TypeScript sources, so they are bundled.
const externalDependencies = {
  name: 'external-dependencies',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@ostravine/') ? undefined : { path: args.path, external: true }));
  },
};

// Each source keeps its own import.meta.url, so test-support modules find the files beside them.
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

const files = roots.flatMap((root) => find(root)).filter((file) => only.length === 0 || only.some((o) => file.includes(o)));
mkdirSync('.bench', { recursive: true });
let failed = false;
for (const file of files) {
  const outfile = join('.bench', relative('.', file).replaceAll('/', '__').replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [file], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', plugins: [externalDependencies, ownLocation], logLevel: 'warning' });
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
if (files.length === 0) console.log('no benchmarks found');
process.exitCode = failed ? 1 : 0;
