// What the fake `launchctl` does with a call: keeps the loaded jobs of one
// launchd domain in a file of its state folder and answers print, bootstrap,
// bootout and kickstart with the exit statuses the real tool gives: 113 when
// it knows no such service, 3 for a bootout of one it does not know, 5 for a
// bootstrap of a label already loaded. A bootstrapped job's program really
// runs, detached, with the property list's arguments, environment and log
// files; like launchd, a bootout is acknowledged before the program has
// exited, and `print` knows the job until it has.

import { spawn } from 'node:child_process';
import { closeSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive, fileSize, lineAfter, outputFile, until } from '../liveProcess.mjs';

const NO_SERVICE = 113;
const NO_PROCESS = 3;
const IO_ERROR = 5;

const stateFile = (stateDir) => join(stateDir, 'launchd.json');
const load = (stateDir) => JSON.parse(readFileSync(stateFile(stateDir), 'utf8'));
const save = (stateDir, state) => writeFileSync(stateFile(stateDir), JSON.stringify(state));

function unescape(text) {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

function valueOf(plist, key, type = 'string') {
  const found = new RegExp(`<key>${key}</key><${type}>(.*?)</${type}>`, 's').exec(plist);
  return found === null ? undefined : found[1];
}

/** The job definition launchd takes from a property list. */
function definition(text) {
  const strings = (inner) => [...(inner ?? '').matchAll(/<string>(.*?)<\/string>/gs)].map((match) => unescape(match[1]));
  const env = {};
  for (const [, key, value] of (valueOf(text, 'EnvironmentVariables', 'dict') ?? '').matchAll(/<key>(.*?)<\/key><string>(.*?)<\/string>/gs)) {
    env[unescape(key)] = unescape(value);
  }
  const label = valueOf(text, 'Label');
  const out = valueOf(text, 'StandardOutPath');
  const err = valueOf(text, 'StandardErrorPath');
  return {
    label: label === undefined ? undefined : unescape(label),
    args: strings(valueOf(text, 'ProgramArguments', 'array')),
    env,
    out: out === undefined ? undefined : unescape(out),
    err: err === undefined ? undefined : unescape(err),
  };
}

/** Starts the job's program as launchd does and answers once it is ready to be talked to. */
async function run(state, job) {
  const { args, env, out, err } = job.definition;
  const offset = fileSize(out);
  const stdout = out === undefined ? 'ignore' : outputFile(out, false);
  const stderr = err === undefined ? 'ignore' : outputFile(err, false);
  const child = spawn(args[0], args.slice(1), {
    cwd: '/',
    detached: true,
    stdio: ['ignore', stdout, stderr],
    env: { HOME: state.home, USER: 'person', LOGNAME: 'person', SHELL: '/bin/zsh', PATH: '/usr/bin:/bin:/usr/sbin:/sbin', ...env },
  });
  for (const fd of [stdout, stderr]) if (typeof fd === 'number') closeSync(fd);
  let gone = false;
  child.on('error', () => (gone = true));
  child.on('exit', () => (gone = true));
  job.pid = child.pid ?? null;
  if (child.pid !== undefined) state.spawned.push(child.pid);
  if (state.readyLine !== null && out !== undefined && child.pid !== undefined) {
    await until(() => gone || lineAfter(out, offset, state.readyLine), out);
  }
  child.unref();
}

function stop(job) {
  if (!alive(job.pid)) return;
  try {
    process.kill(job.pid, 'SIGTERM');
  } catch {
    // Gone between the look and the signal.
  }
}

/** A failure the test asked for: the next calls of `command` exit with `status`. */
function scripted(state, command) {
  const failure = state.failures.find((candidate) => candidate.command === command && candidate.times > 0);
  if (failure === undefined) return null;
  failure.times -= 1;
  return { exitCode: failure.status, stderr: `${command} failed: ${failure.status}\n` };
}

async function perform(state, argv) {
  const [command, ...rest] = argv;
  const failure = scripted(state, command);
  if (failure) return failure;
  const known = (target) => {
    const job = state.jobs[target];
    if (job === undefined) return undefined;
    // Forgotten once a booted-out job's program has exited.
    if (job.removing && !alive(job.pid)) {
      delete state.jobs[target];
      return undefined;
    }
    return job;
  };
  switch (command) {
    case 'print': {
      const job = known(rest[0]);
      if (job === undefined) return { exitCode: NO_SERVICE, stderr: `Could not find service "${rest[0]}" in domain\n` };
      return { stdout: `${rest[0]} = {\n\tstate = ${job.removing ? 'exiting' : 'running'}\n\tpid = ${job.pid}\n}\n` };
    }
    case 'bootout': {
      const job = known(rest[0]);
      if (job === undefined || job.removing) return { exitCode: NO_PROCESS, stderr: 'Boot-out failed: 3: No such process\n' };
      job.removing = true;
      stop(job);
      return {};
    }
    case 'bootstrap': {
      const [domain, plist] = rest;
      if (domain !== `gui/${state.uid}`) return { exitCode: IO_ERROR, stderr: 'Bootstrap failed: 5: Input/output error\n' };
      let text;
      try {
        text = readFileSync(plist, 'utf8');
      } catch {
        return { exitCode: IO_ERROR, stderr: 'Bootstrap failed: 5: Input/output error\n' };
      }
      const job = { definition: definition(text), plist, pid: null, removing: false };
      const target = `${domain}/${job.definition.label}`;
      if (job.definition.label === undefined || job.definition.args.length === 0 || known(target) !== undefined) {
        return { exitCode: IO_ERROR, stderr: 'Bootstrap failed: 5: Input/output error\n' };
      }
      state.jobs[target] = job;
      await run(state, job);
      return {};
    }
    case 'kickstart': {
      const kill = rest[0] === '-k';
      const target = kill ? rest[1] : rest[0];
      const job = known(target);
      if (job === undefined || job.removing) return { exitCode: NO_SERVICE, stderr: 'Could not find service\n' };
      if (alive(job.pid)) {
        if (!kill) return {};
        stop(job);
        await until(() => !alive(job.pid));
      }
      await run(state, job);
      return {};
    }
    default:
      return { exitCode: 64, stderr: `Unrecognized subcommand: ${command}\n` };
  }
}

export default async function fakeLaunchctl(ctx) {
  ctx.record({ stdin: null });
  const state = load(ctx.stateDir);
  const answer = await perform(state, ctx.argv);
  save(ctx.stateDir, state);
  return answer;
}
