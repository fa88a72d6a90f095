// OpenCode's private server for one attempt: started on the loopback
// interface with its own port and a fresh password, inside the attempt's
// profile; its handshake (the address it prints) checked before anything
// talks to it; and the readiness poll that waits until it has connected the
// task's MCP endpoint and registered exactly the task's tools.
//
//   started --address line--> listening --ready--> (the attempt runs) --stop--> gone
//   started --too much output / bad address / exit / 15 s / signal--> failed (then stop)
//
// Whatever happens, the owner calls `stop`: it closes the server's input and
// stops its whole process tree.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type * as Http from 'node:http';
import { lazyBuiltin } from '../lazyBuiltin.js';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { MCP_SERVER } from '@ostravine/api-client';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import { shouldDetachProcess, terminateProcessTree } from '../process/treeTermination.js';
import { REGISTRY_FILE } from './opencodeProfile.js';
import { programFolderFirst, type ProviderEnvironment } from './providerEnvironment.js';
import {
  OPENCODE_COULD_NOT_START,
  OPENCODE_DID_NOT_START,
  OPENCODE_INVALID_ADDRESS,
  OPENCODE_INVALID_HANDSHAKE,
  OPENCODE_READINESS_REFUSED,
  OPENCODE_READINESS_TIMED_OUT,
  OPENCODE_SETUP_INTERRUPTED,
  OPENCODE_STOPPED,
  OPENCODE_TOOLS_NOT_REGISTERED,
  ProviderError,
} from './providerErrors.js';
import { resolveSystem, type ProviderSystem } from './providerSystem.js';

export const SERVER_ARGS: readonly string[] = Object.freeze(['serve', '--stdio', '--hostname', '127.0.0.1', '--port', '0']);
export const HANDSHAKE_MAX_CHARACTERS = 8192;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const READINESS_TIMEOUT_MS = 20_000;
export const READINESS_REQUEST_MS = 5000;
export const READINESS_POLL_MS = 100;
export const SERVER_STOP_GRACE_MS = 500;

export interface OpenCodeServerOptions {
  clock?: Clock;
  system?: ProviderSystem;
}

/** The origin of an address line, or a failure: plain http on 127.0.0.1, path "/", no credentials. */
function privateOrigin(text: string): string {
  let address: URL;
  try {
    address = new URL(text);
  } catch (error) {
    throw new ProviderError(OPENCODE_INVALID_ADDRESS, { cause: error });
  }
  if (address.protocol !== 'http:' || address.hostname !== '127.0.0.1' || address.username !== '' || address.password !== '' || address.pathname !== '/') {
    throw new ProviderError(OPENCODE_INVALID_ADDRESS);
  }
  return address.origin;
}

/** The address of the first line that names one, undefined while none has. */
function announcedAddress(output: string): string | undefined {
  for (const line of output.split('\n')) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (isRecord(value) && typeof value.url === 'string' && value.url !== '') return privateOrigin(value.url);
  }
  return undefined;
}

export class OpenCodeServer {
  private readonly child: ChildProcessWithoutNullStreams | undefined;
  private readonly startError: unknown;
  private readonly system: ProviderSystem;
  private stopping: Promise<void> | undefined;

  /** Starts the server at once; a start that fails is reported by `address`. */
  constructor(executable: string, profile: string, env: ProviderEnvironment, private readonly options: OpenCodeServerOptions = {}) {
    this.system = options.system ?? {};
    const { platform, windows } = resolveSystem(this.system);
    try {
      this.child = spawn(executable, [...SERVER_ARGS], {
        cwd: profile,
        env: windows ? programFolderFirst(executable, env) : env,
        stdio: 'pipe',
        windowsHide: true,
        detached: shouldDetachProcess(platform),
      });
    } catch (error) {
      this.startError = error;
      return;
    }
    this.child.stderr.resume();
    this.child.stdin.on('error', () => {});
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The server's origin, from the first line of its output that names an address. */
  address(signal: AbortSignal): Promise<string> {
    const child = this.child;
    if (child === undefined) return Promise.reject(new ProviderError(OPENCODE_COULD_NOT_START, { cause: this.startError }));
    const { clock = systemClock } = this.options;
    return new Promise<string>((resolve, reject) => {
      const decoder = new StringDecoder('utf8');
      let output = '';
      const cleanups: (() => void)[] = [];
      let settled = false;
      const settle = (outcome: { origin: string } | { error: unknown }): void => {
        if (settled) return;
        settled = true;
        for (const cleanup of cleanups.splice(0)) cleanup();
        // From here on its output is read and thrown away, so it never blocks on a full pipe.
        child.stdout.resume();
        if ('origin' in outcome) resolve(outcome.origin);
        else reject(outcome.error);
      };
      const fail = (message: string, cause?: unknown): void => settle({ error: new ProviderError(message, { cause }) });

      const onData = (chunk: Buffer): void => {
        output += decoder.write(chunk);
        if (output.length > HANDSHAKE_MAX_CHARACTERS) return fail(OPENCODE_INVALID_HANDSHAKE);
        let origin: string | undefined;
        try {
          origin = announcedAddress(output);
        } catch (error) {
          return settle({ error });
        }
        if (origin !== undefined) settle({ origin });
      };
      const onError = (error: Error): void => {
        if (child.pid === undefined) fail(OPENCODE_COULD_NOT_START, error);
      };
      const onExit = (): void => fail(OPENCODE_STOPPED);
      const onAbort = (): void => fail(OPENCODE_SETUP_INTERRUPTED, signal.reason);

      child.stdout.on('data', onData);
      child.on('error', onError);
      child.on('exit', onExit);
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(
        () => child.stdout.off('data', onData),
        () => child.off('error', onError),
        () => child.off('exit', onExit),
        () => signal.removeEventListener('abort', onAbort),
        clock.schedule(HANDSHAKE_TIMEOUT_MS, () => fail(OPENCODE_DID_NOT_START)),
      );
      if (signal.aborted) onAbort();
      else if (child.exitCode !== null || child.signalCode !== null) onExit();
    });
  }

  /** Closes the server's input and stops its process tree; every call answers the first. */
  stop(): Promise<void> {
    if (this.stopping !== undefined) return this.stopping;
    const child = this.child;
    if (child === undefined) {
      this.stopping = Promise.resolve();
      return this.stopping;
    }
    const { platform, windowsJobs } = resolveSystem(this.system);
    child.stdin.end();
    this.stopping = terminateProcessTree(child, { graceMs: SERVER_STOP_GRACE_MS, platform, heldJobs: windowsJobs });
    return this.stopping;
  }
}

// Loaded on the first readiness poll: a process that never starts OpenCode
// does not pay node:http's resident memory.
const http = lazyBuiltin<typeof Http>('node:http');

/** Reads the whole reply of one GET, bounded at 5 seconds and by the attempt's signal. */
function get(url: string, authorization: string, signal: AbortSignal, clock: Clock): Promise<{ status: number; body: string }> {
  const limit = new AbortController();
  const cancel = clock.schedule(READINESS_REQUEST_MS, () => limit.abort(new ProviderError(OPENCODE_READINESS_TIMED_OUT, { code: 'provider_timeout' })));
  const onAbort = (): void => limit.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // A connection of its own each time: nothing is left open to a server that is about to go.
    const req = http().request(url, { headers: { Authorization: authorization }, signal: limit.signal, agent: false });
    // Cut off by its own limit, it fails with the limit's sentence rather than a bare abort.
    req.once('error', (error) => reject(limit.signal.aborted ? limit.signal.reason : error));
    req.once('response', (res) => {
      const decoder = new StringDecoder('utf8');
      let body = '';
      res.on('data', (chunk: Buffer) => (body += decoder.write(chunk)));
      res.once('error', reject);
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: body + decoder.end() }));
    });
    req.end();
  }).finally(() => {
    cancel();
    signal.removeEventListener('abort', onAbort);
  });
}

async function registeredTools(profile: string): Promise<unknown[]> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(profile, REGISTRY_FILE), 'utf8'));
    return Array.isArray(value) ? value : [];
  } catch {
    // Missing, or met half-written: nothing registered yet, so the poll goes on.
    return [];
  }
}

function connectedAlone(reply: unknown): boolean {
  const servers = isRecord(reply) ? reply.data : undefined;
  if (!Array.isArray(servers) || servers.length !== 1) return false;
  const [entry] = servers;
  return isRecord(entry) && entry.name === MCP_SERVER && isRecord(entry.status) && entry.status.status === 'connected';
}

/**
 * Completes once the server lists the task endpoint, and it alone, as
 * connected and OpenCode has registered every expected tool; fails after 20
 * seconds without that.
 */
export async function awaitTools(
  origin: string,
  authorization: string,
  profile: string,
  expected: readonly string[],
  signal: AbortSignal,
  clock: Clock = systemClock,
): Promise<void> {
  let expired = false;
  let wake: (() => void) | undefined;
  const cancelDeadline = clock.schedule(READINESS_TIMEOUT_MS, () => {
    expired = true;
    wake?.();
  });
  const onAbort = (): void => wake?.();
  signal.addEventListener('abort', onAbort);
  const url = `${origin}/api/mcp?location[directory]=${encodeURIComponent(profile)}`;
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      if (expired) throw new ProviderError(OPENCODE_TOOLS_NOT_REGISTERED);
      let reply: { status: number; body: string };
      try {
        reply = await get(url, authorization, signal, clock);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw error;
      }
      if (reply.status < 200 || reply.status > 299) throw new ProviderError(OPENCODE_READINESS_REFUSED);
      const listed: unknown = JSON.parse(reply.body);
      const registry = new Set(await registeredTools(profile));
      if (connectedAlone(listed) && expected.every((name) => registry.has(name))) return;
      if (expired || signal.aborted) continue;
      await new Promise<void>((resolve) => {
        const cancel = clock.schedule(READINESS_POLL_MS, () => resolve());
        wake = () => {
          cancel();
          resolve();
        };
      });
      wake = undefined;
    }
  } finally {
    cancelDeadline();
    signal.removeEventListener('abort', onAbort);
  }
}
