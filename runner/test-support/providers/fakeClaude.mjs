// A fake `claude`, from the frames the rounds read: "--help" prints a help text
// naming the program's options (`laterHelpWithout` leaves options out of every
// help after the first), "--version" its banner, "auth status --json"
// the scenario's sign-in (signed out, it exits with 1, as the real program
// does, after printing its answer), and a print run reads
// its prompt, then prints a system frame, the init frame its arguments call for
// (model, tools, MCP servers, built-in plugins) and the scenario's frames, as
// the real program does offline. Every call is logged with its arguments,
// environment, input and whether its profile held "runtime.json" by then.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const HELP_OPTIONS = [
  '--print', '--output-format', '--verbose', '--tools', '--strict-mcp-config', '--mcp-config', '--setting-sources',
  '--settings', '--disable-slash-commands', '--no-session-persistence', '--no-chrome', '--permission-mode',
  '--permission-prompts', '--model', '--json-schema', '--input-format', '--resume', '--debug', '--add-dir',
];

function help(scenario, later) {
  if (scenario.help !== undefined) return scenario.help;
  const without = new Set([...(scenario.helpWithout ?? []), ...(later ? (scenario.laterHelpWithout ?? []) : [])]);
  const lines = HELP_OPTIONS.filter((option) => !without.has(option)).map((option) => `  ${option} <value>   What ${option} does`);
  return `Usage: claude [options] [command] [prompt]\n\nOptions:\n${lines.join('\n')}\n  -h, --help   Display help for command\n`;
}

function option(argv, name) {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

function initFrame(argv, scenario) {
  return {
    type: 'system',
    subtype: 'init',
    cwd: process.cwd(),
    session_id: 'fake-session',
    tools: argv.includes('--json-schema') ? ['StructuredOutput'] : [],
    mcp_servers: [],
    model: option(argv, '--model') ?? scenario.defaultModel ?? 'claude-sonnet-4-5',
    permissionMode: option(argv, '--permission-mode') ?? 'default',
    slash_commands: [],
    skills: [],
    plugins: [{ name: 'cc-plugin-privacy', path: 'builtin', source: 'cc-plugin-privacy@builtin' }],
    ...scenario.init,
  };
}

function readAll() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', () => resolve(text));
  });
}

function write(text) {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

export async function run(scenario, stateDir) {
  appendFileSync(join(stateDir, 'started'), `${process.pid}\n`);
  process.stdout.on('error', () => {});
  const argv = process.argv.slice(2);
  const log = (extra) =>
    appendFileSync(join(stateDir, 'claude-calls.jsonl'), `${JSON.stringify({ argv, env: process.env, cwd: process.cwd(), pid: process.pid, ...extra })}\n`);

  if (argv[0] === '--help') {
    const calls = join(stateDir, 'claude-calls.jsonl');
    const later = existsSync(calls) && readFileSync(calls, 'utf8').split('\n').some((line) => line.startsWith('{"argv":["--help"]'));
    log({});
    await write(help(scenario, later));
    process.exit(0);
  }
  if (argv[0] === '--version') {
    log({});
    await write(scenario.version ?? '2.1.358 (Claude Code)\n');
    process.exit(0);
  }

  if (argv.join(' ') === 'auth status --json') {
    log({});
    const status = scenario.auth ?? { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' };
    await write(`${JSON.stringify(status, null, 2)}\n`);
    process.exit(scenario.authExit ?? (status.loggedIn ? 0 : 1));
  }

  const input = await readAll();
  log({ input, owned: existsSync('runtime.json') });
  if (scenario.quiet) process.exit(scenario.exitCode ?? 0);
  await write(`${JSON.stringify({ type: 'system', subtype: 'ui_invalidate', event: 'ui.render' })}\n`);
  if (scenario.init !== false) await write(`${JSON.stringify(initFrame(argv, scenario))}\n`);
  for (const frame of scenario.frames ?? []) await write(typeof frame === 'string' ? `${frame}\n` : `${JSON.stringify(frame)}\n`);
  // Stays until it is signalled, as a program waiting on the network would.
  if (scenario.hang) setInterval(() => {}, 1 << 30);
  else process.exit(scenario.exitCode ?? 0);
}
