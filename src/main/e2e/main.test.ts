// Two real launches of the app on one profile, built as `npm start` builds
// it and run as it runs it: the second hands its launch to the first and
// ends having started nothing (no browser, no server: its child processes
// are recorded), the first hears it, and once both have quit nothing of
// theirs is left in the temporary folder: no stand-in folder, no lock
// socket, no browser profile. The launch compiles the app from the code
// cache its build made.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lineReader } from '@ostravine/runner/process/lineReader';
import { guardProcessGroups, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../platform/browserPages/index.js';
import { buildApp, repository } from '../../test-support/launches/builtApp.js';

guardProcessGroups();

const RECORD_SPAWNS = join(repository, 'src/test-support/launches/recordSpawns.cjs');
const READY = /^\[pellory\] Tarvel is up\b.*Press Ctrl-C to quit\.$/;
const HANDED_OVER = '[pellory] Tarvel is already running; this launch was handed to the running copy, which comes forward';
const CAME_FORWARD = '[pellory] another launch was handed to this copy; its window comes forward';

let work: string;
let main: string;
let env: NodeJS.ProcessEnv;
let temp: string;

beforeAll(() => {
  // Spaces and parentheses in every path the app sees.
  work = mkdtempSync(join(tmpdir(), 'pellory launches ('));
  const app = join(work, 'app (built)');
  buildApp(app);
  main = join(app, 'out', 'main.cjs');
  const home = join(work, 'home');
  temp = join(work, 'tmp');
  mkdirSync(home);
  mkdirSync(temp);
  const { PELLORY_HEADED: _headed, PELLORY_PERF_PROFILE: _profile, OSTRAVINE_DEV_SERVER: _server, NODE_OPTIONS: _options, ...inherited } = process.env;
  env = {
    ...inherited,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: temp,
    // A browser to start whether or not this computer has Chromium: without one, Node stands in and fails to start as one.
    PELLORY_CHROMIUM: findChromium(process.env) ?? process.execPath,
  };
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Launch {
  child: ChildProcess;
  lines: string[];
  /** Settles with the first line of standard error that `matches`. */
  line(matches: (line: string) => boolean): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(extraEnv: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, [main], { detached: true, env: { ...env, ...extraEnv }, stdio: ['ignore', 'ignore', 'pipe'] });
  trackProcessGroup(child.pid);
  const lines: string[] = [];
  const waiters: { matches: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  child.stderr!.on(
    'data',
    lineReader((line) => {
      lines.push(line);
      for (const waiter of waiters.splice(0)) {
        if (waiter.matches(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }),
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    lines,
    line: (matches) =>
      new Promise((resolve, reject) => {
        const seen = lines.find(matches);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ matches, resolve });
        void exited.then(({ code, signal }) => reject(new Error(`the launch ended (${signal ?? code}) first:\n${lines.join('\n')}`)));
      }),
    exited,
  };
}

it('the launch runs the bundle from the code cache its build made, which V8 takes, as strict code as its ES modules were', () => {
  const entry = JSON.stringify(main);
  const bundle = JSON.stringify(join(main, '..', 'app.cjs'));
  // A strict function refuses to show its caller.
  const probe = [
    `const compiled = require(${entry}).compileBundle(${bundle});`,
    'let strict = false;',
    'try { void compiled.caller; } catch { strict = true; }',
    'process.stdout.write(JSON.stringify({ rejected: compiled.cachedDataRejected, strict }));',
  ].join('\n');
  const compiled = spawnSync(process.execPath, ['-e', probe], { env, encoding: 'utf8' });
  expect(JSON.parse(compiled.stdout)).toEqual({ rejected: false, strict: true });
});

it('a second launch hands over to the running copy and starts nothing; once both quit, nothing of theirs is left', async () => {
  const first = launch();
  try {
    await first.line((line) => READY.test(line));

    const spawnLog = join(work, 'second launch spawns.jsonl');
    const second = launch({ NODE_OPTIONS: `--require "${RECORD_SPAWNS}"`, PELLORY_TEST_SPAWN_LOG: spawnLog });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.lines).toEqual([HANDED_OVER]);
    // Its one child is the probe that hands the launch over: no browser, nothing else.
    const spawned = readFileSync(spawnLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { call: string; file: string; args: string[] });
    expect(spawned.map(({ call, file, args }) => [call, file, args[0]])).toEqual([['spawnSync', process.execPath, '-e']]);

    await first.line((line) => line === CAME_FORWARD);
  } finally {
    first.child.kill('SIGTERM');
  }
  expect(await first.exited).toEqual({ code: 0, signal: null });
  expect(readdirSync(temp)).toEqual([]);
}, 60_000);

it.each<[string, () => NodeJS.ProcessEnv, () => string]>([
  ['a PELLORY_CHROMIUM that names no file', () => ({ PELLORY_CHROMIUM: join(work, 'no chromium') }), () => `[pellory] PELLORY_CHROMIUM names ${join(work, 'no chromium')}, which does not exist; windows open without pages`],
  ['PELLORY_HEADED=1 without a display', () => ({ PELLORY_HEADED: '1', DISPLAY: '', WAYLAND_DISPLAY: '' }), () => '[pellory] PELLORY_HEADED=1 shows the window on a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; windows open without pages'],
])('%s says so in one line, and the app starts without pages', async (_case, extraEnv, expected) => {
  const started = launch(extraEnv());
  try {
    await started.line((line) => READY.test(line));
  } finally {
    started.child.kill('SIGTERM');
  }
  expect(await started.exited).toEqual({ code: 0, signal: null });
  expect(started.lines[0]).toBe(expected());
  expect(started.lines).toHaveLength(2);
}, 60_000);
