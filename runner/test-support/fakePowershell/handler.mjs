// What the fake powershell.exe does with a call: decodes -EncodedCommand, checks
// that the script is a fixed one with the prelude and that its data came only on
// standard input, records all that, and answers as the scenario file says for the
// script's marker ("# pellory-script: <name>").

import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];
const PRELUDE_START = "$ErrorActionPreference = 'Stop'";
// A windowsCall script reads its whole input; a windowsChild script reads a line.
const READS_ALL = '[Console]::In.ReadToEnd()';
const MARKER = /^# pellory-script: ([a-z0-9-]+)$/m;

function strings(value) {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function jobFile(stateDir, name) {
  const folder = join(stateDir, 'powershell-jobs');
  mkdirSync(folder, { recursive: true });
  return join(folder, encodeURIComponent(name));
}

// Emulates PelloryJob.Hold: the job name is taken once, "ready" follows, and the
// holder stays while the provider and its parent live.
async function hold(ctx, answer, request) {
  if (answer.created !== undefined && answer.created !== request.created) {
    return { stderr: 'process changed\n', exitCode: 1 };
  }
  const file = jobFile(ctx.stateDir, request.name);
  try {
    writeFileSync(file, String(request.pid), { flag: 'wx' });
  } catch {
    return { stderr: 'job exists\n', exitCode: 1 };
  }
  const release = () => {
    try {
      unlinkSync(file);
    } catch {}
  };
  if (!alive(request.pid) || !alive(request.parent)) {
    release();
    return { stderr: 'process ended\n', exitCode: 1 };
  }
  // A killed holder closes the job's only handle: kill-on-close ends the provider.
  process.on('SIGTERM', () => {
    release();
    try {
      process.kill(request.pid, 'SIGKILL');
    } catch {}
    process.exit(1);
  });
  await ctx.write(process.stdout, 'ready\r\n');
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      if (alive(request.pid) && alive(request.parent)) return;
      clearInterval(timer);
      resolve();
    }, 100);
  });
  release();
  return { exitCode: 0 };
}

// Emulates PelloryJob.Stop: a job that is gone counts as stopped.
function stop(ctx, request) {
  let pid;
  try {
    pid = Number(readFileSync(jobFile(ctx.stateDir, request.name), 'utf8'));
  } catch {
    return { stdout: 'true' };
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
  return { stdout: 'true' };
}

function perform(ctx, answer, data) {
  if (answer.echo) return { stdout: JSON.stringify(data) };
  if ('json' in answer) return { ...answer, stdout: `${answer.bom ? '\uFEFF' : ''}${JSON.stringify(answer.json)}\r\n` };
  if (answer.move) {
    renameSync(data.source, data.target);
    return { stdout: 'true' };
  }
  if (answer.job === 'hold') return hold(ctx, answer, data);
  if (answer.job === 'stop') return stop(ctx, data);
  return answer;
}

export default async function fakePowershell(ctx) {
  const { argv } = ctx;
  const argsOk = argv.length === 5 && ARGS.every((arg, index) => argv[index] === arg);
  const script = argsOk ? Buffer.from(argv[4], 'base64').toString('utf16le') : '';
  const mode = script.includes(READS_ALL) ? 'call' : 'child';
  const stdin = !argsOk ? null : mode === 'call' ? await ctx.readAll() : await ctx.readLine();
  const marker = MARKER.exec(script)?.[1] ?? null;

  let data = null;
  let problem = null;
  if (!argsOk) problem = 'unexpected arguments';
  else if (Buffer.from(script, 'utf16le').toString('base64') !== argv[4]) problem = 'command is not UTF-16LE base64';
  else if (!script.startsWith(PRELUDE_START)) problem = 'script lacks the prelude';
  else if (marker === null) problem = 'script has no marker';
  else {
    try {
      data = JSON.parse(stdin);
    } catch {
      problem = 'standard input is not JSON';
    }
    // A script dispatching on an `operation` names its own verbs ("read", "write").
    const { operation: _verb, ...carried } = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : { value: data };
    const leaked = strings(carried).find((text) => text.length >= 4 && (script.includes(text) || argv.some((arg) => arg.includes(text))));
    if (leaked !== undefined) problem = 'data on the command line';
  }
  ctx.record({ script, marker, mode, stdin, data, problem });
  if (problem) return { stderr: `fake powershell: ${problem}\n`, exitCode: 64 };

  const scenario = JSON.parse(readFileSync(join(ctx.stateDir, 'powershell-scenario.json'), 'utf8'));
  const entry = scenario.answers[marker];
  if (entry === undefined) return { stderr: `fake powershell: no scenario for ${marker}\n`, exitCode: 64 };
  const answers = Array.isArray(entry) ? entry : [entry];
  const index = ctx.nextIndex(`powershell:${scenario.generation}:${marker}`);
  return perform(ctx, answers[Math.min(index, answers.length - 1)], data);
}
