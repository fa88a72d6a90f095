// Bundles the app's entry points into out/ (or the folder named by the first
// argument). The page bridges are bundled alone for the page's world;
// everything else is one Node bundle per entry: the main process's as
// CommonJS, app.cjs, with the code cache and the entry (main.cjs) that runs
// it; the MCP shim's as an ES module. The ACP adapters the app ships are
// bundled from adapters/node_modules into out/adapters, one script each,
// which the app's own executable runs.
import { build } from 'esbuild';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const { APP_BUNDLE, cachePath, makeCodeCache } = createRequire(import.meta.url)('./main.cjs');

const outdir = process.argv[2] ?? 'out';

const nodeEntries = {
  main: 'src/main/main.ts',
  'mcp-shim': 'src/main/agents/mcp-shim.ts',
};
const pageEntries = {
  preload: 'src/preload/preload.ts',
  monitorPreload: 'src/preload/monitorPreload.ts',
};

// Node's built-ins reached through require rather than import: importing one
// as an ES module reads every export once to build its namespace, which runs
// the lazy getters (crypto's webcrypto, util's parseArgs and MIMEType, fs's
// promises, net's BlockList...) and loads modules nothing here uses, about
// half a megabyte of resident memory in an idle app. Each built-in becomes a module of
// the bundle exporting its names, and the ones nobody imports are dropped, so
// only the exports in use are read, once, when the bundle starts.
const requireBuiltin = createRequire(import.meta.url);
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => (args.kind === 'import-statement' ? { path: args.path, namespace: 'builtin' } : undefined));
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => {
      const names = Object.keys(requireBuiltin(args.path)).filter((name) => name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name));
      const lines = [`const builtin = require(${JSON.stringify(args.path)});`, 'export default builtin;'];
      for (const name of names) lines.push(`export const ${name} = /* @__PURE__ */ (() => builtin.${name})();`);
      return { contents: lines.join('\n'), loader: 'js' };
    });
  },
};

const present = (entries) =>
  Object.fromEntries(Object.entries(entries).filter(([, file]) => existsSync(file)));

const nodeBundle = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // The map names the files under src/ and leaves their text there: with
  // sources inlined it is four times the size, and Node parses all of it at
  // start when source maps are enabled.
  sourcemap: true,
  sourcesContent: false,
  // Whitespace and syntax only: names stay, so stack traces still name their
  // functions. V8 keeps a script's whole source, and a smaller one costs an
  // idle app less resident memory.
  minifyWhitespace: true,
  minifySyntax: true,
  packages: 'bundle',
  external: ['better-sqlite3', 'playwright-core'],
  plugins: [builtinsByRequire],
  logLevel: 'warning',
};

// The main process: a CommonJS bundle and its code cache, which main.cjs,
// copied beside them, runs.
if (existsSync(nodeEntries.main)) {
  const bundlePath = resolve(outdir, APP_BUNDLE);
  await build({
    ...nodeBundle,
    entryPoints: [nodeEntries.main],
    outfile: bundlePath,
    format: 'cjs',
    // CommonJS has no import.meta and the code cache's function no import():
    // the bundle's own URL stands for the first, require for the second.
    define: { 'import.meta.url': '__bundleUrl' },
    supported: { 'dynamic-import': false },
    // The directive first, where it makes the whole bundle strict code as
    // its ES modules were; esbuild's own comes after the banner, too late.
    banner: { js: '"use strict";const __bundleUrl=require("node:url").pathToFileURL(__filename).href;' },
  });
  copyFileSync(new URL('./main.cjs', import.meta.url), join(outdir, 'main.cjs'));
  writeFileSync(cachePath(bundlePath), makeCodeCache(bundlePath));
}

await build({
  ...nodeBundle,
  entryPoints: present({ 'mcp-shim': nodeEntries['mcp-shim'] }),
  outdir,
  format: 'esm',
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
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

// Package, and the script file the runtime catalog names for it.
const shippedAdapters = {
  '@agentclientprotocol/claude-agent-acp': 'claude-agent-acp.js',
  '@agentclientprotocol/codex-acp': 'codex-acp.js',
};

for (const [name, file] of Object.entries(shippedAdapters)) {
  const folder = join('adapters', 'node_modules', name);
  const manifestPath = join(folder, 'package.json');
  if (!existsSync(manifestPath)) {
    console.error(`The shipped adapter ${name} is not installed: run "npm ci --prefix adapters --omit=optional --ignore-scripts" (npm ci runs it too).`);
    process.exit(1);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[file.replace(/\.js$/, '')];
  await build({
    entryPoints: [join(folder, bin)],
    outfile: join(outdir, 'adapters', file),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Some adapters are bundles already, with a require of their own under the usual name.
    banner: { js: "import { createRequire as __shippedAdapterRequire } from 'node:module'; const require = __shippedAdapterRequire(import.meta.url);" },
    logLevel: 'error',
  });
}
