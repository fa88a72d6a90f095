// A runtime worker for tests. Run as
//   node fakeWorkerProgram.mjs '<steps as JSON>'
// It runs the steps in order, then stays until it is stopped (SIGTERM ends it
// as it would end any program, unless a step said to ignore it):
//   { "out": text } / { "err": text }     write to stdout / stderr
//   { "env": [names] }                   print "env " and those variables as one JSON line on stdout
//   { "flood": bytes, "stream"?: "err" }  write at least that many bytes of whole numbered lines
//   { "ignoreTerm": true }               from now on print "term" on SIGTERM and stay
//   { "grandchild": true }               start a child in this group that ignores SIGTERM and
//                                        keeps this program's stdout and stderr open; prints "grandchild <pid>"
//   { "wait": "SIGUSR2" }                wait for that signal (also one already received) before the next step
//   { "exit": code }                     exit with that status once the output is flushed
//   { "kill": "SIGKILL" }                send that signal to itself
import { spawn } from 'node:child_process';

const steps = JSON.parse(process.argv[2] ?? '[]');
const keepAlive = setInterval(() => {}, 1 << 30);

// Handlers go in before anything is printed, so a signal sent as soon as the
// test reads a line is never lost (or taken by Node's own SIGUSR1 debugger).
const arrived = new Map();
const waiting = new Map();
for (const step of steps) {
  if (!('wait' in step) || arrived.has(step.wait)) continue;
  arrived.set(step.wait, 0);
  process.on(step.wait, () => {
    arrived.set(step.wait, arrived.get(step.wait) + 1);
    waiting.get(step.wait)?.();
  });
}
function signalled(name) {
  if (arrived.get(name) > 0) {
    arrived.set(name, arrived.get(name) - 1);
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    waiting.set(name, () => {
      waiting.delete(name);
      arrived.set(name, arrived.get(name) - 1);
      resolve();
    }),
  );
}

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

async function flood(stream, bytes) {
  let written = 0;
  let n = 0;
  while (written < bytes) {
    let chunk = '';
    while (chunk.length < 65_536 && written + chunk.length < bytes) chunk += `line ${n++} of a worker that prints a lot\n`;
    written += chunk.length;
    if (!stream.write(chunk)) await new Promise((resolve) => stream.once('drain', resolve));
  }
}

for (const step of steps) {
  if ('out' in step) await write(process.stdout, step.out);
  else if ('err' in step) await write(process.stderr, step.err);
  else if ('env' in step) await write(process.stdout, `env ${JSON.stringify(Object.fromEntries(step.env.map((name) => [name, process.env[name] ?? null])))}\n`);
  else if ('flood' in step) await flood(step.stream === 'err' ? process.stderr : process.stdout, step.flood);
  else if ('ignoreTerm' in step) process.on('SIGTERM', () => process.stdout.write('term\n'));
  else if ('grandchild' in step) {
    const script = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1 << 30);";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit'] });
    await write(process.stdout, `grandchild ${child.pid}\n`);
    child.unref();
  } else if ('wait' in step) await signalled(step.wait);
  else if ('exit' in step) {
    clearInterval(keepAlive);
    process.exitCode = step.exit;
    await Promise.all([write(process.stdout, ''), write(process.stderr, '')]);
    process.exit(step.exit);
  } else if ('kill' in step) process.kill(process.pid, step.kill);
}
