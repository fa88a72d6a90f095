// The command image the task container runs: built once per installation on
// the local engine from a fixed build file, known by its SHA-256 digest, and
// qualified by probing a live container before it is used. While the engine
// still holds an image it is reused; a container only ever starts from the
// digest, never from the tag.

import {
  IMAGE_REFUSED,
  IMAGE_UNVERIFIED,
  imageBuildFailed,
  PREPARING_IMAGE,
  SetupFailure,
  startingEngine,
} from './backgroundErrors.js';
import { CommandContainer, docker, pinnedImage } from './commandContainer.js';
import {
  engineForEndpoint,
  ENGINE_START_TIMEOUT_MS,
  ensureContainerEngine,
  resolveContainerEngine,
  withContainerEndpoint,
  type ContainerSystem,
} from './containerEngine.js';
import { serviceNamespace, type InstallationIdentity } from './deploymentIdentity.js';

export const BUILD_TIMEOUT_MS = 900_000;

/**
 * Node from its published image pinned by digest, and the document libraries
 * (Word, Excel, PDF, PowerPoint) in a virtual environment first on the search
 * path; the fixed unprivileged user; a container that only sleeps.
 */
export const COMMAND_IMAGE_DOCKERFILE = `FROM node:26.12.0-bookworm-slim@sha256:742a0fe7320e09e0321222b68165e6ac731d30470e7ea7f98f9bfc3a6e1034fe
RUN apt-get update \\
  && apt-get install -y --no-install-recommends python3 python3-venv \\
  && python3 -m venv /opt/documents \\
  && /opt/documents/bin/pip install --no-cache-dir python-docx==1.2.0 openpyxl==3.1.5 pypdf==6.1.1 python-pptx==1.0.2 \\
  && rm -rf /var/lib/apt/lists/*
ENV PATH=/opt/documents/bin:/usr/local/bin:/usr/bin:/bin
USER 10001:10001
WORKDIR /workspace
ENTRYPOINT ["/bin/sleep", "infinity"]
`;

/** Exits 1 unless it runs as the container user; prints the version of Node. */
export const NODE_PROBE = 'if (process.getuid() !== 10001) process.exit(1); console.log(process.version);';

/**
 * Fails on the first check that does not hold: the document libraries load,
 * the container user, no engine socket and no person's folders, seccomp in
 * filter mode and no new privileges, a read-only root, and no way out to the
 * internet.
 */
export const PYTHON_PROBE = `import os, socket, sys
import docx, openpyxl, pypdf, pptx
def require(ok):
    if not ok:
        sys.exit(1)
require(os.getuid() == 10001)
require(not os.path.exists("/var/run/docker.sock"))
require(not os.path.exists("/Users"))
status = {}
with open("/proc/self/status") as lines:
    for line in lines:
        key, _, value = line.partition(":")
        status[key] = value.strip()
require(status.get("Seccomp") == "2")
require(status.get("NoNewPrivs") == "1")
try:
    open("/blocked", "w").close()
    sys.exit(1)
except OSError:
    pass
socket.setdefaulttimeout(1)
try:
    socket.create_connection(("1.1.1.1", 443)).close()
    sys.exit(1)
except OSError:
    pass
`;

export type ImageProgress = { phase: 'starting_engine'; reason: string } | { phase: 'preparing_image'; reason: string };

export interface CommandImage {
  /** The image id when built here, or the reference given when that image was reused. */
  image: string;
  /** The endpoint of the engine that holds it. */
  host: string;
}

/** A built image that failed its qualification. */
export class ImageRefused extends SetupFailure {
  override readonly name = 'ImageRefused';

  constructor(message: string = IMAGE_REFUSED) {
    super('image_refused', message);
  }
}

/** The tag the installation's image is built under. */
export function commandImageTag(identity: InstallationIdentity): string {
  serviceNamespace(identity);
  return `pellory-background:${identity.deploymentId}-${identity.installationId}`;
}

/**
 * Completes when a container of `image` passes every protection and probe.
 * A probe that exits non-zero refuses the image; an engine command that fails
 * (a time-out, say) passes on as it is. The container is stopped in every case.
 */
export async function qualifyCommandImage(image: string, identity: InstallationIdentity, system: ContainerSystem = {}): Promise<void> {
  const container = new CommandContainer(image, async () => {}, identity, system);
  try {
    await container.start();
    const node = await container.run(['node', '-e', NODE_PROBE]);
    const python = await container.run(['python', '-c', PYTHON_PROBE]);
    if (node.code !== 0 || python.code !== 0) throw new ImageRefused();
  } finally {
    await container.stop();
  }
}

/**
 * Gives a qualified image on a running engine: the one given when the engine
 * still holds it, else a fresh build. Every engine command of the preparation
 * runs on the one engine found at its start.
 */
export async function prepareCommandImage(
  identity: InstallationIdentity,
  image?: string,
  host?: string,
  progress: (update: ImageProgress) => void = () => {},
  system: ContainerSystem = {},
): Promise<CommandImage> {
  const tag = commandImageTag(identity);
  const platform = system.platform ?? process.platform;
  const engine = host === undefined ? await resolveContainerEngine(system) : engineForEndpoint(host, platform);
  await ensureContainerEngine(
    engine,
    ENGINE_START_TIMEOUT_MS,
    () => progress({ phase: 'starting_engine', reason: startingEngine(engine.name) }),
    system,
  );
  return withContainerEndpoint(
    engine.host,
    async () => {
      // Only a pinned image can run a container; any other reference is built anew.
      if (pinnedImage(image) && (await docker(['image', 'inspect', image], { system })).code === 0) {
        return { image, host: engine.host };
      }
      progress({ phase: 'preparing_image', reason: PREPARING_IMAGE });
      const build = await docker(['build', '--network=default', '--tag', tag, '-'], {
        input: COMMAND_IMAGE_DOCKERFILE,
        timeoutMs: BUILD_TIMEOUT_MS,
        system,
      });
      if (build.code !== 0) throw new SetupFailure('image_build_failed', imageBuildFailed(engine.name));
      const inspected = await docker(['image', 'inspect', '--format', '{{.Id}}', tag], { system });
      const id = inspected.stdout.toString('utf8').trim();
      if (inspected.code !== 0 || !/^sha256:[0-9a-f]{64}$/.test(id)) throw new SetupFailure('image_build_failed', IMAGE_UNVERIFIED);
      await qualifyCommandImage(id, identity, system);
      return { image: id, host: engine.host };
    },
    platform,
  );
}
