// A fake `docker` (and macOS `open`) for the container-engine paths. Its
// folder doubles as the home folder, with `docker` in ".orbstack/bin", which is
// first on the container search path: it shadows any real docker client, and
// nothing but the container environment can find it.

import { createFakeExecutables, type FakeAnswer, type FakeCall, type FakeExecutables } from './fakeExecutables.js';

const DOCKER = '.orbstack/bin/docker';

export interface FakeDocker {
  /** Use as the home folder of the container system. */
  readonly home: string;
  /** The fake `open`; give it as the system's open program. */
  readonly openProgram: string;
  readonly fakes: FakeExecutables;
  /** Answers of `docker`, one per call, the last repeating. */
  docker(answers: FakeAnswer | FakeAnswer[]): void;
  open(answers: FakeAnswer | FakeAnswer[]): void;
  dockerCalls(): FakeCall[];
  openCalls(): FakeCall[];
  cleanup(): void;
}

export function createFakeDocker(): FakeDocker {
  const fakes = createFakeExecutables();
  fakes.add(DOCKER, { answers: { exitCode: 1, stderr: 'fake docker: no answer set\n' } });
  const openProgram = fakes.add('open', { answers: {} });
  return {
    home: fakes.dir,
    openProgram,
    fakes,
    docker: (answers) => void fakes.add(DOCKER, { answers }),
    open: (answers) => void fakes.add('open', { answers }),
    dockerCalls: () => fakes.calls(DOCKER),
    openCalls: () => fakes.calls('open'),
    cleanup: () => fakes.cleanup(),
  };
}
