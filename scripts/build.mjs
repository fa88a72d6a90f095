// Bundles the app's entry points into out/ (or the folder named by the first
// argument). The page bridges are bundled alone for the page's world;
// everything else is one Node bundle per entry.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const outdir = process.argv[2] ?? 'out';

const nodeEntries = {
  main: 'src/main/main.ts',
  'mcp-shim': 'src/main/agents/mcp-shim.ts',
};
const pageEntries = {
  preload: 'src/preload/preload.ts',
  monitorPreload: 'src/preload/monitorPreload.ts',
};

const present = (entries) =>
  Object.fromEntries(Object.entries(entries).filter(([, file]) => existsSync(file)));

await build({
  entryPoints: present(nodeEntries),
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  packages: 'bundle',
  external: ['better-sqlite3', 'playwright-core'],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

const pages = present(pageEntries);
if (Object.keys(pages).length > 0) {
  await build({
    entryPoints: pages,
    outdir,
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
  });
}
