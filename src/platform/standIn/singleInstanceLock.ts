// The single-instance lock, keyed by the profile folder.
//
// In-process (the default): a process-wide table of holders, so two stand-ins
// with the same profile behave as two launches of the app: the first holds
// the lock, the second's request answers false and the first hears
// `secondInstance` at once.
//
// Across processes: a Unix socket (a named pipe on Windows) whose name is a
// SHA-256 of the profile folder. The port's request is synchronous but
// sockets are not, so the request works in two steps:
//
//   1. probe: a short-lived child (spawnSync of this Node) connects to the
//      socket and writes the hand-off (argv, working directory, additional
//      data as one JSON line). It needs no answer, so it works even when the
//      holder is this very process, whose event loop is blocked meanwhile.
//      It reports "handed-over", "none" (no socket), "stale" (a socket file
//      nobody listens on: ECONNREFUSED) or an error code.
//   2. bind: unless handed over, remove a stale socket and listen. Node binds
//      a path synchronously inside listen(), so `server.listening` tells at
//      once whether this process won; losing a race to another launch
//      retries the probe.
//
// The holder reads each connection's first line and emits `secondInstance`.
// On Unix the socket sits in an owner-only folder under the temp folder,
// because the temp folder is shared and anyone who can connect can hand
// this app arguments.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';

export interface HandOff {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLock {
  /** True when this instance holds (or now takes) the lock for the profile. */
  request(profile: string, handOff: HandOff): boolean;
  /** Lets the lock go. What it keeps on disk is gone when this returns, before the promise settles. */
  release(): Promise<void>;
}

/** Where a second instance reaches the holder. */
export type LockReceiver = (handOff: HandOff) => void;

// --- in-process

const inProcessHolders = new Map<string, LockReceiver>();

export function inProcessLock(receive: LockReceiver): SingleInstanceLock {
  let held: string | null = null;
  return {
    request(profile, handOff) {
      const key = resolve(profile);
      if (held === key) return true;
      const holder = inProcessHolders.get(key);
      if (holder) {
        holder(structuredClone(handOff));
        return false;
      }
      if (held !== null) inProcessHolders.delete(held);
      inProcessHolders.set(key, receive);
      held = key;
      return true;
    },
    async release() {
      if (held !== null && inProcessHolders.get(held) === receive) inProcessHolders.delete(held);
      held = null;
    },
  };
}

// --- across processes

/** A hand-off line larger than this is not from a launch of this app. */
const MAX_HAND_OFF_BYTES = 1024 * 1024;
const PROBE_TIMEOUT_MS = 10_000;
const BIND_ATTEMPTS = 3;

type ProbeOutcome = 'handed-over' | 'none' | 'stale' | 'error';

// Runs in the probe child: connect, write the line read from stdin, report.
const PROBE_SCRIPT = `
const net = require('node:net');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const socket = net.connect(process.argv[1]);
  const report = (word) => process.stdout.write(word, () => process.exit(0));
  socket.on('connect', () => socket.end(Buffer.concat([...chunks, Buffer.from('\\n')]), () => report('handed-over')));
  socket.on('error', (e) => report(e.code === 'ECONNREFUSED' ? 'stale' : e.code === 'ENOENT' ? 'none' : 'error'));
});
`;

/** The socket's path for a profile: short, since socket paths are limited to about 100 bytes. */
export function lockSocketPath(profile: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(resolve(profile)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\pellory-si-${hash}`;
  const folderName = `pellory-si-${process.getuid?.() ?? 0}`;
  let base = tmpdir();
  if (join(base, folderName, `${hash}.sock`).length > 100) base = '/tmp';
  return join(base, folderName, `${hash}.sock`);
}

function privateFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The lock folder ${path} is not private to this user.`);
  }
}

function probe(socketPath: string, handOff: HandOff): ProbeOutcome {
  const env = { ...process.env };
  delete env.NODE_OPTIONS; // the probe needs no loaders or inspectors of the parent
  const result = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, socketPath], {
    input: JSON.stringify(handOff),
    encoding: 'utf8',
    env,
    timeout: PROBE_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  const word = result.error ? 'error' : result.stdout.trim();
  return word === 'handed-over' || word === 'none' || word === 'stale' ? word : 'error';
}

function parseHandOff(line: string): HandOff | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { argv, workingDirectory, additionalData } = value;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory, additionalData };
}

export function socketLock(receive: LockReceiver, platform: NodeJS.Platform = process.platform): SingleInstanceLock {
  let server: Server | null = null;
  let heldPath: string | null = null;
  const connections = new Set<Socket>();

  const serve = (socket: Socket): void => {
    connections.add(socket);
    socket.setEncoding('utf8');
    let buffered = '';
    let done = false;
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0 && buffered.length <= MAX_HAND_OFF_BYTES) return;
      done = true;
      socket.destroy();
      const handOff = end >= 0 ? parseHandOff(buffered.slice(0, end)) : null;
      if (handOff) receive(handOff);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => connections.delete(socket));
  };

  const bind = (socketPath: string): boolean => {
    const candidate = createServer(serve);
    candidate.on('error', () => {
      // Bind errors are read from `listening` right after listen().
    });
    candidate.listen({ path: socketPath, exclusive: true });
    if (!candidate.listening) {
      candidate.close();
      return false;
    }
    candidate.unref();
    server = candidate;
    heldPath = socketPath;
    return true;
  };

  return {
    request(profile, handOff) {
      const socketPath = lockSocketPath(profile, platform);
      if (heldPath === socketPath) return true;
      if (heldPath !== null) return false; // one lock per instance
      for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt++) {
        // Made afresh on every attempt: a holder that just released may have removed it.
        if (platform !== 'win32') privateFolder(join(socketPath, '..'));
        const outcome = probe(socketPath, handOff);
        if (outcome === 'handed-over') return false;
        if (outcome === 'stale') {
          try {
            unlinkSync(socketPath);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
        if (bind(socketPath)) return true;
      }
      return false;
    },
    async release() {
      const closing = server;
      const path = heldPath;
      server = null;
      heldPath = null;
      if (!closing) return;
      for (const socket of connections) socket.destroy();
      // Node removes the socket file inside close(), so a process that exits
      // right after this call leaves nothing behind; the folder goes once empty.
      const closed = new Promise<void>((done) => closing.close(() => done()));
      if (path && platform !== 'win32') {
        try {
          rmdirSync(join(path, '..'));
        } catch {
          // Another profile's lock still lives there.
        }
      }
      await closed;
    },
  };
}
