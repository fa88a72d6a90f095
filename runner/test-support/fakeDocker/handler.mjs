// What the fake `docker` does as a container engine: keeps images and
// containers in a file of its state folder and answers info, build, image
// inspect, run, inspect, exec, rm and ps as a local engine does. A container's
// inspection is made from the arguments it was run with, so a run that asks
// for the task protections shows them, and tests can lay other values over it.
// The in-container file program runs on this computer's python3 against a
// folder that stands for the container's /workspace.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `createFakeDocker` in the test process writes this same file from `engine` and `configure`, so
 * it is the only link between the test and each call of the fake, and both sides must agree on its
 * name and shape.
 */
const stateFile = (stateDir) => join(stateDir, 'engine.json');
const load = (stateDir) => JSON.parse(readFileSync(stateFile(stateDir), 'utf8'));
const save = (stateDir, state) => writeFileSync(stateFile(stateDir), JSON.stringify(state));

/**
 * This text must match the file program's own line exactly. `exec` uses it to recognise the
 * program and `fileProgram` to swap in the real folder; a program without it gets the scripted
 * `execAnswers` instead.
 */
const WORKSPACE_LINE = 'WORKSPACE = "/workspace"';

/**
 * Resolves once standard input ends, so a caller that keeps it open holds the call. A read error
 * counts as the end and gives whatever had arrived.
 */
function readBytes() {
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks)));
    process.stdin.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Options that take a value. The set decides whether the next word belongs to the option or is the
 * image, so an option listed in the wrong set would shift everything after it.
 */
const VALUED = new Set([
  '--pull', '--name', '--label', '--network', '--user', '--cap-drop', '--security-opt', '--pids-limit', '--memory',
  '--memory-swap', '--cpus', '--ulimit', '--log-driver', '--tmpfs', '--workdir', '--env', '--entrypoint', '--volume',
  '--mount', '--attach', '--cpu-shares', '--hostname', '--publish',
]);
const SWITCHES = new Set(['--detach', '--rm', '--init', '--read-only', '--interactive', '--tty', '--privileged', '--publish-all', '--quiet']);
/** The one-letter forms of `docker run`, by their long names. */
const SHORT = {
  a: '--attach', c: '--cpu-shares', e: '--env', h: '--hostname', l: '--label', m: '--memory', p: '--publish', u: '--user',
  v: '--volume', w: '--workdir', d: '--detach', i: '--interactive', t: '--tty', P: '--publish-all', q: '--quiet',
};

/**
 * The flags of `docker run` (each a list of its values, in order), the image and the command, read as the real
 * client reads them: every word that begins with "-" (other than "-" itself) before the image is an option, a long
 * one may carry "=value", one-letter ones may be grouped and take their value from the rest of the word, and "--"
 * ends the options. An unknown option is refused, as the client refuses it.
 */
function parseRun(args) {
  const flags = {};
  // Repeated options pile up in order; `inspection` picks the last value or the whole list, as
  // each field needs.
  const add = (flag, value) => (flags[flag] ??= []).push(value);
  let i = 0;
  for (; i < args.length; i += 1) {
    const word = args[i];
    if (word === '--') {
      i += 1;
      break;
    }
    // The first word that is not an option is the image, and the words after it are the command,
    // even those that begin with "-".
    if (!word.startsWith('-') || word === '-') break;
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const flag = equals === -1 ? word : word.slice(0, equals);
      if (VALUED.has(flag)) add(flag, equals === -1 ? args[++i] : word.slice(equals + 1));
      else if (SWITCHES.has(flag)) add(flag, true);
      else return { error: `unknown flag: ${flag}` };
      continue;
    }
    // For `-itu1000`, "i" and "t" are switches, then "u" takes the rest of the word, "1000".
    // `-u=1000` gives the same value because the "=" is skipped, and `-u 1000` takes the next
    // word.
    for (let at = 1; at < word.length; at += 1) {
      const flag = SHORT[word[at]];
      if (flag === undefined) return { error: `unknown shorthand flag: '${word[at]}' in ${word}` };
      if (!VALUED.has(flag)) {
        add(flag, true);
        continue;
      }
      add(flag, at + 1 < word.length ? word.slice(word[at + 1] === '=' ? at + 2 : at + 1) : args[++i]);
      break;
    }
  }
  return { flags, image: args[i], command: args.slice(i + 1) };
}

/**
 * Turns a size into a number of bytes: "512m" gives 512 × 1024² = 536870912, and a bare number is
 * taken as bytes. A missing size, or one in another form, gives 0.
 */
function bytes(size) {
  const found = /^(\d+)([kmg]?)$/i.exec(size ?? '');
  if (found === null) return 0;
  return Number(found[1]) * { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[found[2].toLowerCase()];
}

/**
 * Changes `base` in place and returns it. Plain objects are merged key by key, while arrays and
 * null replace what was there, so an override of `{ HostConfig: { Memory: 0 } }` leaves the other
 * HostConfig values alone.
 */
function merge(base, over) {
  for (const [key, value] of Object.entries(over ?? {})) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && base[key] && typeof base[key] === 'object') merge(base[key], value);
    else base[key] = value;
  }
  return base;
}

/**
 * Options that hold one value use the last one given, and those that may repeat keep their whole
 * list, or null when absent. CPUs become billionths, so "1.5" gives 1500000000. The overrides go
 * on last and so win over the arguments.
 */
function inspection(id, name, { flags, image }, overrides) {
  const last = (flag) => flags[flag]?.at(-1);
  const labels = Object.fromEntries((flags['--label'] ?? []).map((label) => [label.slice(0, label.indexOf('=')), label.slice(label.indexOf('=') + 1)]));
  return merge(
    {
      Id: id,
      Name: `/${name}`,
      Config: { User: last('--user') ?? '', Labels: labels, Image: image },
      HostConfig: {
        NetworkMode: last('--network') ?? 'bridge',
        ReadonlyRootfs: flags['--read-only'] !== undefined,
        Privileged: false,
        Memory: bytes(last('--memory')),
        NanoCpus: Math.round(Number(last('--cpus') ?? 0) * 1e9),
        PidsLimit: Number(last('--pids-limit') ?? 0),
        Binds: flags['--volume'] ?? null,
        CapDrop: flags['--cap-drop'] ?? null,
        SecurityOpt: flags['--security-opt'] ?? null,
        Tmpfs: Object.fromEntries((flags['--tmpfs'] ?? []).map((spec) => [spec.slice(0, spec.indexOf(':')), spec.slice(spec.indexOf(':') + 1)])),
      },
      Mounts: [],
    },
    overrides,
  );
}

/**
 * Gives the id of an image named by its tag, by its id or as `name@id`, and undefined when none
 * matches.
 */
function known(state, ref) {
  return Object.entries(state.images).find(([tag, id]) => ref === tag || ref === id || ref.endsWith(`@${id}`))?.[1];
}

/** Runs the file program on this computer, with the container's workspace folder in place of /workspace. */
function fileProgram(state, container, program, args, input) {
  return new Promise((resolve) => {
    // The folder goes in as a JSON string, whose quotes make it a string literal in the Python
    // source too.
    const child = spawn(state.python, ['-c', program.replace(WORKSPACE_LINE, `WORKSPACE = ${JSON.stringify(container.workspace)}`), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out = [];
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    // The program may exit before it has read all its input; without a listener the resulting
    // write error would end this process.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
    // "close" comes after both output streams have ended, so the collected output is whole. The
    // code is null when a signal ended the program, which is reported as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, stdout: Buffer.concat(out), stderr: Buffer.concat(err) }));
  });
}

/**
 * Changes `state` in place and leaves saving to the caller. A case that breaks out instead of
 * returning ends in the unsupported-command answer at the bottom.
 */
async function perform(ctx, state, args, input) {
  const [command, ...rest] = args;
  const options = state.options;
  const answer = (stdout = '', exitCode = 0, stderr = '') => ({ stdout, exitCode, stderr });
  switch (command) {
    case 'info': {
      const format = rest[rest.indexOf('--format') + 1];
      if (format === '{{json .SecurityOptions}}') {
        return answer(`${JSON.stringify(options.seccomp === false ? ['name=apparmor'] : ['name=apparmor', 'name=seccomp,profile=builtin'])}\n`);
      }
      return answer('28.0.0\n');
    }
    case 'build': {
      if (options.buildFails) return answer('', 1, 'ERROR: failed to solve: no space left on device\n');
      const tag = rest[rest.indexOf('--tag') + 1];
      state.dockerfiles.push(input.toString('utf8'));
      // Without a set `buildId`, the id depends only on the build file, so building the same file
      // again gives the same id. A failed build has already returned and records neither file nor
      // image.
      state.images[tag] = options.buildId ?? `sha256:${createHash('sha256').update(input).digest('hex')}`;
      return answer('');
    }
    case 'image': {
      if (rest[0] !== 'inspect') break;
      const format = rest.indexOf('--format') === -1 ? null : rest[rest.indexOf('--format') + 1];
      const ref = rest.at(-1);
      const id = known(state, ref);
      if (id === undefined) return answer('[]\n', 1, `Error: No such image: ${ref}\n`);
      return answer(format === '{{.Id}}' ? `${id}\n` : `${JSON.stringify([{ Id: id }])}\n`);
    }
    case 'run': {
      const run = parseRun(rest);
      if (run.error !== undefined) return answer('', 125, `${run.error}\nSee 'docker run --help'.\n`);
      if (known(state, run.image) === undefined) return answer('', 125, `Unable to find image '${run.image}' locally\n`);
      const name = run.flags['--name']?.at(-1) ?? `fake-${randomBytes(4).toString('hex')}`;
      if (state.containers[name]) return answer('', 125, 'Conflict. The container name is already in use\n');
      const id = randomBytes(32).toString('hex');
      // The container is stored before `runFails` is looked at, so a run that fails to start still
      // leaves one for `inspect`, `ps` and `rm` to find.
      state.containers[name] = {
        id,
        name,
        args: rest,
        inspect: inspection(id, name, run, options.inspectOverrides),
        workspace: mkdtempSync(join(tmpdir(), 'pellory-fake-workspace-')),
      };
      if (options.runFails) return answer('', 125, 'docker: Error response from daemon: failed to start\n');
      return answer(`${id}\n`);
    }
    case 'inspect': {
      // Containers are kept by name, so the lookup works with the name and not with the id that
      // `run` printed.
      const container = state.containers[rest.at(-1)];
      if (container === undefined) return answer('[]\n', 1, `Error: No such object: ${rest.at(-1)}\n`);
      return answer(`${JSON.stringify([container.inspect])}\n`);
    }
    case 'exec': {
      const interactive = rest[0] === '-i';
      const [name, ...argv] = interactive ? rest.slice(1) : rest;
      const container = state.containers[name];
      // With `runFails` set, the container exists but counts as never started, so nothing can be
      // run in it.
      if (container === undefined || options.runFails) return answer('', 1, `Error response from daemon: No such container: ${name}\n`);
      if (argv[0] === 'python3' && argv[1] === '-c' && argv[2]?.includes(WORKSPACE_LINE)) {
        const result = await fileProgram(state, container, argv[2], argv.slice(3), interactive ? input : undefined);
        // The output is written here as raw bytes, and the returned answer carries only the exit
        // code.
        await ctx.write(process.stdout, result.stdout);
        await ctx.write(process.stderr, result.stderr);
        return { exitCode: result.code };
      }
      const answers = options.execAnswers ?? [{}];
      // With two answers, the first call gets index 0, the second 1, and each later one stays at
      // 1. `configure` sets the count back to 0.
      const index = state.execs;
      state.execs += 1;
      return answers[Math.min(index, answers.length - 1)];
    }
    case 'rm': {
      const name = rest.at(-1);
      const container = state.containers[name];
      // Checked before anything is removed, so both the container and its workspace folder stay.
      if (options.rmFails) return answer('', 1, 'Error response from daemon: removal in progress\n');
      if (container === undefined) return answer('', 1, `Error: No such container: ${name}\n`);
      rmSync(container.workspace, { recursive: true, force: true });
      delete state.containers[name];
      return answer(`${name}\n`);
    }
    case 'ps': {
      if (options.psFails) return answer('', 1, 'Cannot connect to the Docker daemon\n');
      const filter = rest[rest.indexOf('--filter') + 1] ?? '';
      // Only an exact-name filter is understood: `name=^task$` looks for "task". With another
      // filter, or none, `wanted` is undefined and the list comes out empty with exit code 0.
      const wanted = /^name=\^(.*)\$$/.exec(filter)?.[1];
      return answer(
        Object.values(state.containers)
          .filter((container) => container.name === wanted)
          .map((container) => `${container.id.slice(0, 12)}\n`)
          .join(''),
      );
    }
    default:
      break;
  }
  return answer('', 1, `fake docker: unsupported command ${args.join(' ')}\n`);
}

export default async function fakeDockerEngine(ctx) {
  const input = await readBytes();
  // Recorded before any refusal below, so a test also sees calls that were turned away. Input over
  // 65,536 bytes is recorded by its length alone.
  ctx.record({ stdin: input.length > 65_536 ? `<${input.length} bytes>` : input.toString('utf8') });
  // The shortest accepted call is `--host <endpoint> <command>`, three words.
  if (ctx.argv[0] !== '--host' || ctx.argv.length < 3) return { exitCode: 2, stderr: 'fake docker: every command needs --host\n' };
  const state = load(ctx.stateDir);
  if (state.options.host !== undefined && ctx.argv[1] !== state.options.host) {
    return { exitCode: 1, stderr: `Cannot connect to the Docker daemon at ${ctx.argv[1]}\n` };
  }
  const answer = await perform(ctx, state, ctx.argv.slice(2), input);
  // Saved after failures too, which keeps the container of a failed run. The whole file is
  // rewritten from the copy loaded above, so the state relies on nothing else writing it during
  // the call.
  save(ctx.stateDir, state);
  return answer;
}
