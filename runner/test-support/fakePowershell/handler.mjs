// What the fake powershell.exe does with a call: decodes -EncodedCommand, checks
// that the script is a fixed one with the prelude and that its data came only on
// standard input, records all that, and answers as the scenario file says for the
// script's marker ("# pellory-script: <name>").
//
// It can also stand in for the Task Scheduler behind the task script: tasks of
// the root folder live in a file of the state folder, each with the account
// that registered it, and starting one runs its program (the hidden launcher,
// run by this same fake) as a detached process group. And for the Credential
// Manager behind the credentials script: generic credentials by target in a
// file of the state folder, with the system's size limit.

import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive, lineAfter, outputFile, until } from '../liveProcess.mjs';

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
    } catch {
      // Released already.
    }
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
    } catch {
      // The provider has gone already.
    }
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
  } catch {
    // Gone between the look and the signal.
  }
  return { stdout: 'true' };
}

/** The account the fake runs as, unless an answer names another (FAKE_SID in fakePowershell.ts). */
const FAKE_SID = 'S-1-5-21-1111111111-2222222222-3333333333-1001';

const tasksFile = (stateDir) => join(stateDir, 'powershell-tasks.json');
function loadTasks(stateDir) {
  try {
    return JSON.parse(readFileSync(tasksFile(stateDir), 'utf8'));
  } catch {
    return { tasks: {}, spawned: [] };
  }
}
const saveTasks = (stateDir, state) => writeFileSync(tasksFile(stateDir), JSON.stringify(state));

const xmlText = (text) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const xmlValue = (xml, tag) => {
  const found = new RegExp(`<${tag}>(.*?)</${tag}>`, 's').exec(xml);
  return found === null ? '' : found[1].replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
};

/** The task's definition as Export-ScheduledTask gives it, in as much as the fake keeps. */
function exported(task) {
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.4" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    `<Principals><Principal id="Author"><UserId>${xmlText(task.user)}</UserId><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>`,
    `<Actions Context="Author"><Exec><Command>${xmlText(task.executable)}</Command><Arguments>${xmlText(task.arguments)}</Arguments><WorkingDirectory>${xmlText(task.directory)}</WorkingDirectory></Exec></Actions>`,
    '</Task>',
  ].join('\r\n');
}

const readyFile = (stateDir, pid) => join(stateDir, `launcher-ready-${pid}`);

/** Starts the task's program as the Task Scheduler does, answering once the launcher says its program is ready. */
async function startTask(ctx, task) {
  const child = spawn(task.executable, task.arguments.split(' '), {
    cwd: task.directory,
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  let gone = false;
  child.on('error', () => (gone = true));
  child.on('exit', () => (gone = true));
  task.pid = child.pid ?? null;
  if (child.pid !== undefined) {
    await until(() => gone || existsSync(readyFile(ctx.stateDir, child.pid)));
  }
  child.unref();
  return task.pid;
}

async function scheduler(ctx, answer, data) {
  const sid = answer.sid ?? FAKE_SID;
  const state = loadTasks(ctx.stateDir);
  const done = (result) => {
    saveTasks(ctx.stateDir, state);
    return { stdout: JSON.stringify(result) };
  };
  const task = state.tasks[data.name];
  if (task !== undefined && task.user !== sid) return { stderr: 'task belongs to another account\n', exitCode: 1 };
  const running = task !== undefined && alive(task.pid);
  switch (data.operation) {
    case 'read':
      return done(task === undefined ? null : exported(task));
    case 'install':
      state.tasks[data.name] = { user: sid, executable: data.executable, arguments: data.arguments, directory: data.directory, pid: null };
      return done(true);
    case 'restore':
      state.tasks[data.name] = {
        user: xmlValue(data.xml, 'UserId'),
        executable: xmlValue(data.xml, 'Command'),
        arguments: xmlValue(data.xml, 'Arguments'),
        directory: xmlValue(data.xml, 'WorkingDirectory'),
        pid: null,
      };
      return done(true);
    case 'start': {
      if (task === undefined) return { stderr: 'The system cannot find the file specified.\n', exitCode: 1 };
      // A start while it runs is ignored.
      if (!running) {
        const pid = await startTask(ctx, task);
        if (pid !== null) state.spawned.push(pid);
      }
      return done(true);
    }
    case 'stop':
      if (running) {
        try {
          process.kill(-task.pid, 'SIGTERM');
        } catch {
          // The task's group has gone already.
        }
      }
      return done(true);
    case 'stopped':
      return done(!running);
    case 'remove':
      delete state.tasks[data.name];
      return done(true);
    default:
      return { stderr: 'unknown task operation\n', exitCode: 1 };
  }
}

const credentialsFile = (stateDir) => join(stateDir, 'powershell-credentials.json');
function loadCredentials(stateDir) {
  try {
    return JSON.parse(readFileSync(credentialsFile(stateDir), 'utf8'));
  } catch {
    return {};
  }
}

/** The most a generic credential holds, in UTF-8 bytes (MAX_CREDENTIAL_BYTES of the store). */
const MAX_CREDENTIAL_BYTES = 2560;

// What the credentials script does, step for step, on the file's credentials.
function vault(ctx, data) {
  const items = loadCredentials(ctx.stateDir);
  const current = `Tarvel runner/${data.account}`;
  const legacy = `${data.legacyPrefix}${data.account}`;
  const done = (stdout) => {
    writeFileSync(credentialsFile(ctx.stateDir), JSON.stringify(items));
    return { stdout };
  };
  switch (data.operation) {
    case 'read': {
      let value = items[current];
      const old = items[legacy];
      if (old !== undefined) {
        if (data.legacyWins || value === undefined) {
          value = old;
          items[current] = old;
        }
        delete items[legacy];
      }
      return done(value === undefined ? '{"kind":"missing"}' : JSON.stringify({ kind: 'found', token: value }));
    }
    case 'write':
      if (Buffer.byteLength(String(data.token), 'utf8') > MAX_CREDENTIAL_BYTES) return { stderr: 'credential too large\n', exitCode: 1 };
      items[current] = String(data.token);
      delete items[legacy];
      return done('true');
    case 'remove':
      delete items[current];
      delete items[legacy];
      return done('true');
    default:
      return { stderr: 'unknown credential operation\n', exitCode: 1 };
  }
}

/** A path in extended-length form, as the fake's own system spells it. */
function local(path) {
  const bare = path.startsWith('\\\\?\\UNC\\') ? `\\\\${path.slice(8)}` : path.startsWith('\\\\?\\') ? path.slice(4) : path;
  return bare.replaceAll('\\', '/');
}

/**
 * The hidden launcher: runs the program its encoded data names with every
 * stream sent to the log (replaced, or appended for "*>>"), tells the
 * scheduler once the program wrote `readyLine`, and exits with its status.
 */
async function launch(ctx, answer, script) {
  const encoded = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)?.[1];
  const redirection = /\*>(>?)\s/.exec(script);
  if (encoded === undefined || redirection === null) return { stderr: 'launcher without data or redirection\n', exitCode: 64 };
  const data = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  const append = redirection[1] === '>';
  const offset = append && existsSync(data.log) ? statSync(data.log).size : 0;
  const output = outputFile(data.log, !append);
  const child = spawn(data.executable, [data.entry, data.settings], {
    stdio: ['ignore', output, output],
    env: { ...process.env, [data.scriptMode]: '1' },
  });
  let status = null;
  const exited = new Promise((resolve) => {
    child.on('error', () => resolve((status = 1)));
    child.on('exit', (code) => resolve((status = code ?? 1)));
  });
  await until(() => status !== null || (answer.readyLine !== undefined && lineAfter(data.log, offset, answer.readyLine)), data.log);
  writeFileSync(readyFile(ctx.stateDir, process.pid), '');
  return { exitCode: await exited };
}

function perform(ctx, answer, data, script) {
  if (answer.echo) return { stdout: JSON.stringify(data) };
  if (answer.scheduler) return scheduler(ctx, answer, data);
  if (answer.vault) return vault(ctx, data);
  if (answer.launch) return launch(ctx, answer, script);
  if (answer.copy) {
    cpSync(local(data.source), local(data.target), { recursive: true, force: true });
    return { stdout: 'true' };
  }
  if (answer.remove) {
    rmSync(local(data.path), { recursive: true, force: true });
    return { stdout: 'true' };
  }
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
  // A task's program runs PowerShell with a hidden window and no input at all.
  const hidden = ctx.argv[0] === '-WindowStyle' && ctx.argv[1] === 'Hidden';
  const argv = hidden ? ctx.argv.slice(2) : ctx.argv;
  const argsOk = argv.length === 5 && ARGS.every((arg, index) => argv[index] === arg);
  const script = argsOk ? Buffer.from(argv[4], 'base64').toString('utf16le') : '';
  const mode = hidden ? 'hidden' : script.includes(READS_ALL) ? 'call' : 'child';
  const stdin = !argsOk || hidden ? null : mode === 'call' ? await ctx.readAll() : await ctx.readLine();
  const marker = MARKER.exec(script)?.[1] ?? null;

  let data = null;
  let problem = null;
  if (!argsOk) problem = 'unexpected arguments';
  else if (Buffer.from(script, 'utf16le').toString('base64') !== argv[4]) problem = 'command is not UTF-16LE base64';
  else if (!script.startsWith(PRELUDE_START)) problem = 'script lacks the prelude';
  else if (marker === null) problem = 'script has no marker';
  else if (hidden) {
    if (script.includes('[Console]::In.')) problem = 'a hidden program reads input';
  } else {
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
  return perform(ctx, answers[Math.min(index, answers.length - 1)], data, script);
}
