// The directions imports may take, read from the code itself: every `import`,
// `export … from` and `import()` of every .ts file under src/, runner/ and
// packages/, checked against the layers of the architecture notes.
//
//   packages/*          nothing of the project (each package only itself)
//   runner/             packages/*
//   src/platform/       no part of src/main/
//   src/preload/        packages/desktop-bridge, and no Node module
//   src/main/           start-up sees everything; routes/ every feature;
//                       agents/ may import runtimes/; runtimes/ no other
//                       feature; menuBar/ and background/ neither agents/ nor
//                       each other; taskHandoff/ runtimes/ and background/;
//                       spreadsheets/ no other feature; the shell's own files
//                       (root, lifecycle/, page/, deliveries/, storage/) no
//                       feature
//   the MCP shim        its own program: all it reaches stays in its folder,
//                       the few agent modules it shares, runner/ and packages/
//   test support        only tests use it; runner/ and packages/ never lean
//                       on the shell's test support

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_ROOTS = ['src', 'runner', 'packages'];

/** Where a file sits in the layers. */
type Layer =
  | { kind: 'package'; name: string }
  | { kind: 'runner' }
  | { kind: 'platform' }
  | { kind: 'preload' }
  | { kind: 'main'; part: MainPart }
  | { kind: 'shellTestSupport' }
  | { kind: 'unknown'; why: string };

type MainPart =
  | 'startup'
  | 'routes'
  | 'shell'
  | 'runtimes'
  | 'agents'
  | 'menuBar'
  | 'background'
  | 'taskHandoff'
  | 'spreadsheets'
  | 'updates'
  | 'menus';

interface Place {
  layer: Layer;
  /** A test, a benchmark or test support: may use test support. */
  testOnly: boolean;
  /** A file of a test-support folder. */
  testSupport: boolean;
}

/** The shell's own folders: its lifecycle, its pages, what reaches the page from outside, what it stores. */
const SHELL_FOLDERS = ['lifecycle', 'page', 'deliveries', 'storage'] as const;

const FEATURES: readonly MainPart[] = ['runtimes', 'agents', 'menuBar', 'background', 'taskHandoff', 'spreadsheets', 'updates', 'menus'];

/** What each part of src/main/ may import besides itself. */
const MAIN_PART_MAY_IMPORT: Readonly<Record<MainPart, readonly MainPart[]>> = {
  startup: ['routes', 'shell', ...FEATURES],
  routes: ['shell', ...FEATURES],
  shell: [],
  runtimes: ['shell'],
  agents: ['runtimes', 'shell'],
  menuBar: ['runtimes', 'shell'],
  background: ['runtimes', 'shell'],
  // A hand-off finds programs through the runtimes' command resolution and
  // writes into the app's Documents folder, which background work keeps.
  taskHandoff: ['runtimes', 'background', 'shell'],
  spreadsheets: ['shell'],
  updates: ['shell'],
  // The application menu shows the updater's state and runs its commands.
  menus: ['updates', 'shell'],
};

const isTestFile = (file: string): boolean => /\.(test|bench)\.ts$/.test(file);

/** The layer of a project file, by its path from the repository root ("/"-separated). */
function placeOf(file: string): Place {
  const parts = file.split('/');
  const testSupport = parts.includes('test-support');
  const place = (layer: Layer): Place => ({ layer, testOnly: testSupport || isTestFile(file), testSupport });
  if (parts[0] === 'packages' && parts[1]) return place({ kind: 'package', name: parts[1] });
  if (parts[0] === 'runner') return place({ kind: 'runner' });
  if (parts[0] !== 'src') return place({ kind: 'unknown', why: 'outside the source folders' });
  if (parts[1] === 'test-support') return place({ kind: 'shellTestSupport' });
  if (parts[1] === 'platform') return place({ kind: 'platform' });
  if (parts[1] === 'preload') return place({ kind: 'preload' });
  if (parts[1] !== 'main') return place({ kind: 'unknown', why: `src/${parts[1]} is a folder these rules do not know` });
  if (parts.length === 3) {
    // The bundle's entry launches the composition root.
    if (parts[2]!.split('.')[0] === 'main') return place({ kind: 'main', part: 'startup' });
    return place({ kind: 'main', part: 'shell' });
  }
  const folder = parts[2]!;
  // The composition root, and the end-to-end tests that run the app as it wires itself.
  if (folder === 'startup' || folder === 'e2e') return place({ kind: 'main', part: 'startup' });
  if ((SHELL_FOLDERS as readonly string[]).includes(folder)) return place({ kind: 'main', part: 'shell' });
  if (folder === 'routes') return place({ kind: 'main', part: 'routes' });
  if ((FEATURES as readonly string[]).includes(folder)) return place({ kind: 'main', part: folder as MainPart });
  return place({ kind: 'unknown', why: `src/main/${folder} is a folder these rules do not know: give it a place` });
}

/** Why `from` may not import `to`, or null when it may. */
function refusal(from: Place, to: Place): string | null {
  const a = from.layer;
  const b = to.layer;
  if (a.kind === 'unknown') return a.why;
  if (b.kind === 'unknown') return b.why;
  if (to.testSupport || b.kind === 'shellTestSupport') {
    if (!from.testOnly) return 'only tests may use test support';
    if (b.kind === 'shellTestSupport' && (a.kind === 'runner' || a.kind === 'package')) return "the runner and packages may not use the shell's test support";
    if (b.kind === 'runner' && a.kind === 'package') return "packages may not use the runner's test support";
    return null;
  }
  switch (a.kind) {
    case 'package':
      return b.kind === 'package' && b.name === a.name ? null : 'a package imports nothing of the project';
    case 'runner':
      return b.kind === 'runner' || b.kind === 'package' ? null : 'the runner imports only packages/*';
    case 'platform':
      return b.kind === 'main' ? 'src/platform imports nothing of src/main' : null;
    case 'preload':
      return b.kind === 'preload' || (b.kind === 'package' && b.name === 'desktop-bridge') ? null : 'src/preload imports only packages/desktop-bridge';
    case 'shellTestSupport':
      return null;
    case 'main':
      if (b.kind !== 'main' || b.part === a.part || MAIN_PART_MAY_IMPORT[a.part].includes(b.part)) return null;
      return `src/main ${a.part} may not import ${b.part}`;
  }
}

interface ImportEdge {
  from: string;
  /** A project file, or the specifier as written for anything outside the project. */
  to: string;
  external: boolean;
}

const PACKAGE_FOLDERS: Readonly<Record<string, string>> = {
  '@ostravine/desktop-bridge': 'packages/desktop-bridge',
  '@ostravine/api-client': 'packages/api-client',
  '@ostravine/runner': 'runner',
};

/** The project file a specifier names, as a path from the root, or null for a module outside the project. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (specifier.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
  const name = specifier.split('/').slice(0, 2).join('/');
  const folder = PACKAGE_FOLDERS[name];
  if (folder === undefined) return null;
  const rest = specifier.slice(name.length + 1);
  if (rest === '') return `${folder}/src/index.ts`;
  return rest.startsWith('test-support/') ? `${folder}/${rest}.ts` : `${folder}/src/${rest}.ts`;
}

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const relative = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (entry.name.endsWith('.ts')) files.push(relative);
    }
  };
  for (const folder of SOURCE_ROOTS) walk(folder);
  return files;
}

function projectEdges(): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of sourceFiles()) {
    // A static parse: imports, re-exports, `import()` with a literal, `import type`.
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(ROOT, from), 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const to = resolveSpecifier(from, fileName);
      if (to === null) edges.push({ from, to: fileName, external: true });
      else if (SOURCE_ROOTS.includes(to.split('/')[0]!)) edges.push({ from, to, external: false });
    }
  }
  return edges;
}

/** The edges that break a direction, each with its reason. */
function violations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const { from, to, external } of edges) {
    const place = placeOf(from);
    if (external) {
      // The page's world holds no Node module: a preload bundle carries only what the page may run.
      if (place.layer.kind === 'preload' && !place.testOnly) found.push(`${from} -> ${to}: src/preload imports no module outside the project`);
      continue;
    }
    const why = refusal(place, placeOf(to));
    if (why !== null) found.push(`${from} -> ${to}: ${why}`);
  }
  return found;
}

// The MCP shim is bundled as a program of its own that the agent starts: it
// must carry nothing of the shell, the platform or another feature.
const SHIM_ENTRY = 'src/main/agents/mcp-shim.ts';
const SHIM_SHARED = ['json', 'gatewayRefusal', 'mcpResult', 'toolName'].map((name) => `src/main/agents/${name}.ts`);

function shimMayReach(file: string): boolean {
  return (
    file === SHIM_ENTRY ||
    file.startsWith('src/main/agents/mcpShim/') ||
    SHIM_SHARED.includes(file) ||
    file.startsWith('runner/src/') ||
    /^packages\/[^/]+\/src\//.test(file)
  );
}

/** Every project file the shim program reaches that it may not carry, with the path by which it reaches it. */
function shimViolations(edges: readonly ImportEdge[]): string[] {
  const next = new Map<string, string[]>();
  for (const { from, to, external } of edges) {
    if (external || isTestFile(from) || placeOf(from).testSupport) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  const found: string[] = [];
  const seen = new Set([SHIM_ENTRY]);
  const queue: string[][] = [[SHIM_ENTRY]];
  while (queue.length > 0) {
    const trail = queue.shift()!;
    for (const to of next.get(trail.at(-1)!) ?? []) {
      if (seen.has(to)) continue;
      seen.add(to);
      if (!shimMayReach(to)) found.push(`${[...trail, to].join(' -> ')}: the MCP shim carries only its own folder, the agent modules it shares, runner/ and packages/`);
      else queue.push([...trail, to]);
    }
  }
  return found;
}

// Known wrong-way imports of today, each to go when its code moves. Empty this
// list as they are mended; a new entry needs a reason as good as these.
const KNOWN_VIOLATIONS: readonly string[] = [
];

describe('the import graph', () => {
  const found = violations(projectEdges());

  it('keeps every direction, apart from the known wrong-way imports', () => {
    const known = new Set(KNOWN_VIOLATIONS);
    expect(found.filter((line) => !known.has(line.slice(0, line.lastIndexOf(': '))))).toEqual([]);
  });

  it('keeps the MCP shim program to what it needs', () => {
    expect(shimViolations(projectEdges())).toEqual([]);
  });

  it('lists no known wrong-way import that is already gone', () => {
    const present = new Set(found.map((line) => line.slice(0, line.lastIndexOf(': '))));
    expect(KNOWN_VIOLATIONS.filter((edge) => !present.has(edge))).toEqual([]);
  });
});

describe('the direction rules', () => {
  const edge = (from: string, to: string, external = false): ImportEdge => ({ from, to, external });

  it.each([
    ['the shell log', [edge(SHIM_ENTRY, 'src/main/agents/mcpShim/a.ts'), edge('src/main/agents/mcpShim/a.ts', 'src/main/lifecycle/log.ts')]],
    ['the platform', [edge(SHIM_ENTRY, 'src/platform/port.ts')]],
    ['another agents module', [edge(SHIM_ENTRY, 'src/main/agents/mcpResult.ts'), edge('src/main/agents/mcpResult.ts', 'src/main/agents/gateway.ts')]],
  ])('refuses the MCP shim reaching %s', (_name, planted) => {
    const [line] = shimViolations(planted);
    expect(line).toMatch(/^src\/main\/agents\/mcp-shim\.ts -> .*: the MCP shim carries only/);
  });

  it('allows the MCP shim its own folder, the shared agent modules, the runner and packages', () => {
    expect(
      shimViolations([
        edge(SHIM_ENTRY, 'src/main/agents/mcpShim/a.ts'),
        edge('src/main/agents/mcpShim/a.ts', 'src/main/agents/json.ts'),
        edge('src/main/agents/mcpShim/a.ts', 'runner/src/jsonRpc/jsonRpc.ts'),
        edge('src/main/agents/mcpResult.ts', 'packages/api-client/src/index.ts'),
        edge(SHIM_ENTRY, 'src/main/agents/mcpResult.ts'),
        edge('src/main/agents/mcpShim/a.test.ts', 'src/main/agents/gateway.ts'),
      ]),
    ).toEqual([]);
  });

  it.each([
    ['a package importing the runner', edge('packages/api-client/src/a.ts', 'runner/src/clock.ts'), 'a package imports nothing of the project'],
    ['a package importing another package', edge('packages/api-client/src/a.ts', 'packages/desktop-bridge/src/values.ts'), 'a package imports nothing'],
    ['the runner importing the shell', edge('runner/src/a.ts', 'src/main/log.ts'), 'the runner imports only packages/*'],
    ['the platform importing the shell', edge('src/platform/port.ts', 'src/main/window.ts'), 'src/platform imports nothing of src/main'],
    ['a page bridge importing the runner', edge('src/preload/a.ts', 'runner/src/clock.ts'), 'src/preload imports only packages/desktop-bridge'],
    ['a page bridge importing a Node module', edge('src/preload/a.ts', 'node:fs', true), 'no module outside the project'],
    ['runtimes importing agents', edge('src/main/runtimes/a.ts', 'src/main/agents/b.ts'), 'runtimes may not import agents'],
    ['runtimes importing the routes', edge('src/main/runtimes/a.ts', 'src/main/routes/b.ts'), 'runtimes may not import routes'],
    ['menuBar importing agents', edge('src/main/menuBar/a.ts', 'src/main/agents/b.ts'), 'menuBar may not import agents'],
    ['background importing menuBar', edge('src/main/background/a.ts', 'src/main/menuBar/b.ts'), 'background may not import menuBar'],
    ['menuBar importing background', edge('src/main/menuBar/a.ts', 'src/main/background/b.ts'), 'menuBar may not import background'],
    ['agents importing menuBar', edge('src/main/agents/a.ts', 'src/main/menuBar/b.ts'), 'agents may not import menuBar'],
    ['a shell file importing a feature', edge('src/main/window.ts', 'src/main/agents/b.ts'), 'shell may not import agents'],
    ['the routes importing start-up', edge('src/main/routes/a.ts', 'src/main/startup/startup.ts'), 'routes may not import startup'],
    ['code importing test support', edge('src/main/agents/a.ts', 'src/test-support/agents/b.ts'), 'only tests may use test support'],
    ['a runner test importing the shell test support', edge('runner/src/a.test.ts', 'src/test-support/x.ts'), "may not use the shell's test support"],
    ['a file in a folder the rules do not know', edge('src/main/workers/a.ts', 'src/main/log.ts'), 'src/main/workers is a folder these rules do not know'],
    ['a shell test importing start-up', edge('src/main/window.test.ts', 'src/main/startup/startup.ts'), 'shell may not import startup'],
  ])('refuses %s', (_name, planted, reason) => {
    const [line] = violations([planted]);
    expect(line).toContain(`${planted.from} -> ${planted.to}: `);
    expect(line).toContain(reason);
  });

  it.each([
    ['agents importing runtimes', edge('src/main/agents/a.ts', 'src/main/runtimes/b.ts')],
    ['start-up importing every feature', edge('src/main/startup/startup.ts', 'src/main/menuBar/b.ts')],
    ['an end-to-end test importing start-up', edge('src/main/e2e/app.e2e.test.ts', 'src/main/startup/startup.ts')],
    ['the routes importing a feature', edge('src/main/routes/a.ts', 'src/main/agents/b.ts')],
    ['a feature importing the shell', edge('src/main/menuBar/a.ts', 'src/main/log.ts')],
    ['the runner importing a package', edge('runner/src/a.ts', 'packages/desktop-bridge/src/values.ts')],
    ['a page bridge importing the channel tables', edge('src/preload/a.ts', 'packages/desktop-bridge/src/index.ts')],
    ['the platform importing the runner', edge('src/platform/a.ts', 'runner/src/clock.ts')],
    ['a shell test importing the runner test support', edge('src/main/a.test.ts', 'runner/test-support/deferred.ts')],
    ['a test support file importing a feature', edge('src/test-support/a.ts', 'src/main/agents/b.ts')],
    ['a package importing itself', edge('packages/api-client/src/a.ts', 'packages/api-client/src/b.ts')],
    ['the runner importing a module outside the project', edge('runner/src/a.ts', 'node:fs', true)],
  ])('allows %s', (_name, planted) => {
    expect(violations([planted])).toEqual([]);
  });
});
