// A fake `docker` (and macOS `open`) for the container-engine paths. Its
// folder doubles as the home folder, with `docker` in ".orbstack/bin", which is
// first on the container search path: it shadows any real docker client, and
// nothing but the container environment can find it.
//
// It answers from scripted answers (`docker`), or stands in for a whole local
// engine (`engine`, fakeDocker/handler.mjs) with images, containers and their
// inspections kept in its state folder.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeExecutables, type FakeAnswer, type FakeCall, type FakeExecutables } from './fakeExecutables.js';
import { hostPython } from './hostPython.js';

const DOCKER = '.orbstack/bin/docker';
const ENGINE = fileURLToPath(new URL('./fakeDocker/handler.mjs', import.meta.url));

export interface FakeEngineOptions {
  /** The only endpoint it answers on; any by default. */
  host?: string;
  /** Whether the engine's security options name seccomp; true by default. */
  seccomp?: boolean;
  /** Laid over every container's inspection (objects merged, other values replaced). */
  inspectOverrides?: Record<string, unknown>;
  /** Runs create the container and then fail to start it, as an engine that cannot start one does. */
  runFails?: boolean;
  buildFails?: boolean;
  /** The id a build gives, in place of a digest of the build file. */
  buildId?: string;
  /** `rm --force` fails and leaves the container. */
  rmFails?: boolean;
  psFails?: boolean;
  /** Answers of commands run in a container other than the file program, one per call, the last repeating. */
  execAnswers?: FakeAnswer[];
  /** Images the engine holds already: reference to id. */
  images?: Record<string, string>;
}

export interface FakeContainer {
  id: string;
  name: string;
  /** The arguments after "run". */
  args: string[];
  inspect: Record<string, unknown>;
  /** The folder that stands for the container's /workspace. */
  workspace: string;
}

interface EngineState {
  options: FakeEngineOptions;
  python: string;
  images: Record<string, string>;
  containers: Record<string, FakeContainer>;
  dockerfiles: string[];
  execs: number;
}

export interface FakeDocker {
  /** Use as the home folder of the container system. */
  readonly home: string;
  /** The fake `open`; give it as the system's open program. */
  readonly openProgram: string;
  readonly fakes: FakeExecutables;
  /** Answers of `docker`, one per call, the last repeating. */
  docker(answers: FakeAnswer | FakeAnswer[]): void;
  /** Makes `docker` a local engine, empty but for `options.images`. */
  engine(options?: FakeEngineOptions): void;
  /** Changes the engine's options, keeping its images and containers. */
  configure(options: FakeEngineOptions): void;
  containers(): FakeContainer[];
  images(): Record<string, string>;
  /** The build files the engine was given, in order. */
  dockerfiles(): string[];
  open(answers: FakeAnswer | FakeAnswer[]): void;
  dockerCalls(): FakeCall[];
  openCalls(): FakeCall[];
  cleanup(): void;
}

export function createFakeDocker(): FakeDocker {
  const fakes = createFakeExecutables();
  fakes.add(DOCKER, { answers: { exitCode: 1, stderr: 'fake docker: no answer set\n' } });
  const openProgram = fakes.add('open', { answers: {} });
  const file = path.join(fakes.stateDir, 'engine.json');
  const load = (): EngineState => JSON.parse(readFileSync(file, 'utf8')) as EngineState;
  const save = (state: EngineState) => writeFileSync(file, JSON.stringify(state));
  const removeWorkspaces = () => {
    try {
      for (const container of Object.values(load().containers)) rmSync(container.workspace, { recursive: true, force: true });
    } catch {
      // No engine yet.
    }
  };
  return {
    home: fakes.dir,
    openProgram,
    fakes,
    docker: (answers) => void fakes.add(DOCKER, { answers }),
    engine(options = {}) {
      removeWorkspaces();
      save({ options, python: hostPython(), images: { ...options.images }, containers: {}, dockerfiles: [], execs: 0 });
      fakes.add(DOCKER, { handler: ENGINE });
    },
    configure: (options) => save({ ...load(), options: { ...load().options, ...options }, execs: 0 }),
    containers: () => Object.values(load().containers),
    images: () => load().images,
    dockerfiles: () => load().dockerfiles,
    open: (answers) => void fakes.add('open', { answers }),
    dockerCalls: () => fakes.calls(DOCKER),
    openCalls: () => fakes.calls('open'),
    cleanup() {
      removeWorkspaces();
      fakes.cleanup();
    },
  };
}
