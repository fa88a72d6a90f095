// The built entry's loader: a bundle runs as CommonJS would run it, its own
// code whatever state its cache is in, and through Node's loader when source
// maps are on.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';

interface Loader {
  cachePath(bundlePath: string): string;
  makeCodeCache(bundlePath: string): Buffer;
  runBundle(bundlePath: string): void;
}

const loaderPath = new URL('./main.cjs', import.meta.url).pathname;
const loader = createRequire(import.meta.url)('./main.cjs') as Loader;

let folder: string;
let bundle: string;
const ran = globalThis as { bundleRan?: unknown };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'bundle loader '));
  bundle = join(folder, 'app.cjs');
  delete ran.bundleRan;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('runs a bundle as CommonJS runs a module: its file, its folder, requires beside it, strict code', () => {
  writeFileSync(join(folder, 'beside.cjs'), "module.exports = 'beside';");
  writeFileSync(
    bundle,
    "'use strict'; globalThis.bundleRan = { filename: __filename, dirname: __dirname, beside: require('./beside.cjs'), exportsAsThis: this === module.exports, strict: (function () { return this; })() === undefined };",
  );
  writeFileSync(loader.cachePath(bundle), loader.makeCodeCache(bundle));
  loader.runBundle(bundle);
  expect(ran.bundleRan).toEqual({ filename: bundle, dirname: folder, beside: 'beside', exportsAsThis: true, strict: true });
});

// Each line's bundle is edited after its cache was made. V8 checks no more
// of a cache's text than its length, so only the loader can tell that a
// cache from before an edit of the same length is stale.
it.each<[string, (stale: Buffer, fresh: Buffer) => Buffer | null]>([
  ['its cache is from before an edit of the same length', (stale) => stale],
  ['it has no cache', () => null],
  ['V8 refuses its cache (another Node, other flags)', (_stale, fresh) => Buffer.concat([fresh.subarray(0, 32), Buffer.from('not a code cache')])],
])('a bundle runs its own code when %s', (_case, cacheFile) => {
  writeFileSync(bundle, "globalThis.bundleRan = 'old';");
  const stale = loader.makeCodeCache(bundle);
  writeFileSync(bundle, "globalThis.bundleRan = 'new';");
  const file = cacheFile(stale, loader.makeCodeCache(bundle));
  if (file) writeFileSync(loader.cachePath(bundle), file);
  loader.runBundle(bundle);
  expect(ran.bundleRan).toBe('new');
});

it("with source maps on, a stack trace names the bundle's sources", () => {
  const source = join(folder, 'explode.ts');
  writeFileSync(source, "function explode(reason: string): never {\n  throw new Error(reason);\n}\nexplode('on purpose');\n");
  buildSync({ entryPoints: [source], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', sourcemap: true, logLevel: 'silent' });
  writeFileSync(loader.cachePath(bundle), loader.makeCodeCache(bundle));
  const run = spawnSync(process.execPath, ['--enable-source-maps', '-e', `require(${JSON.stringify(loaderPath)}).runBundle(${JSON.stringify(bundle)})`], {
    encoding: 'utf8',
  });
  expect(run.stderr).toContain('on purpose');
  expect(run.stderr).toContain(`${source}:2`);
  expect(readFileSync(bundle, 'utf8')).toContain('sourceMappingURL=app.cjs.map');
});
