// A fake `codex`, from the wire messages the client sends and reads:
// "--version" prints a banner, "debug models --bundled" its built-in model
// catalogue, and "app-server" speaks JSON-RPC on its standard streams. Its
// "config/read" echoes the "-c" overrides it was started with, as the real
// server does, so a missing override shows. A scenario replaces any answer,
// scripts the notifications of a turn, sends requests of its own and waits
// for their replies, and can break the protocol on purpose.
//
// Every message it receives is logged, in order, under "codex-messages", with
// whether its profile (its working folder) held "runtime.json" by then.
//
// Signing in anew: with `signInAnew` (a login text), an "account/read" that
// asks for a token refresh replaces the linked "auth.json" in CODEX_HOME with a
// file of its own, as the real program does when it has to sign in again.
//
// A browser sign-in: "account/login/start" answers the scenario's `authUrl`
// (a ChatGPT sign-in address by default), then plays the `signIn` steps; a
// `signedIn` step writes its `login` text as "auth.json" in CODEX_HOME, as the
// real program does when the browser comes back, and notifies
// "account/login/completed" with its `success` (true unless it says false).

import { appendFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const THREAD_ID = 'thread-1';
export const LOGIN_ID = 'login-1';
export const AUTH_URL = 'https://auth.openai.com/oauth/authorize?response_type=code&client_id=app_fake&state=fake-state';

export const BUNDLED_CATALOGUE = {
  models: [
    { slug: 'gpt-5.5', display_name: 'GPT-5.5', shell_type: 'unified_exec', apply_patch_tool_type: 'freeform', experimental_supported_tools: ['grep_files'], tool_mode: 'code', node_repl_disabled: false, priority: 1 },
    { slug: 'gpt-5.6-sol', display_name: 'GPT-5.6-Sol', shell_type: 'shell_command', include_skills_usage_instructions: true, priority: 2 },
  ],
  etag: 'dropped',
};

/** The "-c key=value" overrides as the configuration they make. */
function overrides(argv) {
  const config = {};
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] !== '-c') continue;
    const text = argv[index + 1] ?? '';
    const equals = text.indexOf('=');
    const keys = text.slice(0, equals).split('.');
    const raw = text.slice(equals + 1);
    const value = raw === 'true' ? true : raw === 'false' ? false : JSON.parse(raw);
    let target = config;
    for (const key of keys.slice(0, -1)) target = target[key] ??= {};
    target[keys.at(-1)] = value;
  }
  return config;
}

/** `base` with `patch` laid over it; a null in the patch removes the member. */
function merge(base, patch) {
  const result = { ...base };
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (value === null) delete result[key];
    else if (typeof value === 'object' && !Array.isArray(value) && typeof result[key] === 'object') result[key] = merge(result[key], value);
    else result[key] = value;
  }
  return result;
}

function write(data) {
  return new Promise((resolve) => process.stdout.write(data, () => resolve()));
}
const send = (message) => write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

function appServer(scenario, stateDir, argv) {
  const config = merge({ model: 'gpt-5.5', features: {}, ...overrides(argv) }, scenario.configPatch);
  const log = (message) => appendFileSync(join(stateDir, 'codex-messages.jsonl'), `${JSON.stringify(message)}\n`);
  const replies = new Map();
  const notified = [];
  const waiters = [];
  let serverSerial = 0;

  const settleWaiters = () => {
    for (const waiter of [...waiters]) if (waiter()) waiters.splice(waiters.indexOf(waiter), 1);
  };
  const waitFor = (check) =>
    new Promise((resolve) => {
      const probe = () => {
        const found = check();
        if (found === undefined) return false;
        resolve(found);
        return true;
      };
      if (!probe()) waiters.push(probe);
    });

  const answers = {
    initialize: () => ({ userAgent: 'fake_codex/0.177.3', codexHome: process.env.CODEX_HOME, platformFamily: 'unix' }),
    'config/read': () => ({ config, origins: {} }),
    'mcpServerStatus/list': () => ({ data: scenario.mcpServers ?? [], nextCursor: null }),
    'account/read': (params) => {
      if (params.refreshToken === true && scenario.signInAnew !== undefined) {
        const login = join(process.env.CODEX_HOME, 'auth.json');
        rmSync(login, { force: true });
        writeFileSync(login, scenario.signInAnew, { mode: 0o600 });
      }
      return { account: scenario.account ?? null, requiresOpenaiAuth: true, workspaceRouting: scenario.workspaceRouting ?? null };
    },
    'model/list': () => ({ data: (scenario.models ?? ['gpt-5.5', 'gpt-5.6-sol']).map((id) => ({ id, model: id, hidden: false })), nextCursor: null }),
    'thread/start': (params) => ({
      thread: { id: THREAD_ID, ephemeral: params.ephemeral, status: { type: 'idle' } },
      model: scenario.threadModel ?? params.model,
      modelProvider: params.modelProvider,
      cwd: params.cwd,
    }),
    'turn/start': () => ({ turn: { id: 'turn-1', status: 'inProgress', error: null } }),
    'account/login/start': (params) => ({ type: params.type, loginId: LOGIN_ID, authUrl: scenario.authUrl ?? AUTH_URL }),
    'account/rateLimits/read': () => scenario.rateLimits ?? { rateLimits: null },
    'test/echo': (params) => params,
  };

  async function runSteps(steps) {
    for (const step of steps ?? []) {
      if (step.notify) await send({ method: step.notify, params: { threadId: THREAD_ID, ...step.params } });
      else if (step.raw !== undefined) await write(step.raw);
      else if (step.bytes) await write(Buffer.from(step.bytes));
      else if (step.fill) await write(Buffer.alloc(step.fill, 'x'));
      else if (step.signedIn) {
        const { login, success = true } = step.signedIn;
        if (login !== undefined) writeFileSync(join(process.env.CODEX_HOME, 'auth.json'), login, { mode: 0o600 });
        await send({ method: 'account/login/completed', params: { loginId: LOGIN_ID, success, error: success ? null : 'sign-in refused' } });
      } else if (step.exit !== undefined) process.exit(step.exit);
      else if (step.closeStdout) process.stdout.destroy();
      else if (step.waitFor) await waitFor(() => (notified.includes(step.waitFor) ? true : undefined));
      else if (step.serverRequest) {
        const id = step.id ?? `server-${(serverSerial += 1)}`;
        await send({ id, method: step.serverRequest, params: step.params ?? {} });
        log({ reply: await waitFor(() => replies.get(JSON.stringify(id))) });
      }
    }
  }

  async function handle(message) {
    if (message.method === undefined) {
      replies.set(JSON.stringify(message.id), message);
      settleWaiters();
      return;
    }
    if (message.id === undefined) {
      notified.push(message.method);
      settleWaiters();
      return;
    }
    const scripted = scenario.responses?.[message.method];
    if (scripted?.silent) return;
    if (scripted?.exit !== undefined) process.exit(scripted.exit);
    if (scripted?.holdUntil) await waitFor(() => (notified.includes(scripted.holdUntil) ? true : undefined));
    if (scripted?.error) await send({ id: message.id, error: scripted.error });
    else if (scripted && 'result' in scripted) await send({ id: message.id, result: scripted.result });
    else if (answers[message.method]) await send({ id: message.id, result: answers[message.method](message.params ?? {}) });
    else await send({ id: message.id, error: { code: -32601, message: `unknown method ${message.method}` } });
    if (message.method === 'account/login/start' && !scripted) await runSteps(scenario.signIn);
    // A refused turn has nothing to tell.
    if (message.method === 'turn/start' && !scripted?.error) await runSteps(scenario.turn ?? [
      { notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'i1', text: '{"ok":true}' } } },
      { notify: 'turn/completed', params: { turn: { id: 'turn-1', status: 'completed', error: null } } },
    ]);
  }

  let buffered = '';
  process.stdin.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(line);
      log({ ...message, owned: existsSync('runtime.json') });
      void handle(message);
    }
  });
  // The real server ends when its input does.
  process.stdin.on('end', () => process.exit(0));
  void runSteps(scenario.startup);
}

export async function run(scenario, stateDir) {
  appendFileSync(join(stateDir, 'started'), `${process.pid}\n`);
  process.stdout.on('error', () => {});
  if (scenario.ignoreTerm) process.on('SIGTERM', () => {});
  const argv = process.argv.slice(2);
  appendFileSync(join(stateDir, 'codex-calls.jsonl'), `${JSON.stringify({ argv, env: process.env, cwd: process.cwd(), pid: process.pid })}\n`);

  if (argv[0] === '--version') {
    await write('codex-cli 0.177.3\n');
    process.exit(0);
  }
  if (argv[0] === 'debug' && argv[1] === 'models' && argv[2] === '--bundled') {
    await write(scenario.catalogueOutput ?? `${JSON.stringify(scenario.catalogue ?? BUNDLED_CATALOGUE)}\n`);
    process.exit(0);
  }
  if (argv[0] === 'app-server') {
    appServer(scenario, stateDir, argv);
    return;
  }
  process.stderr.write(`unknown command ${argv.join(' ')}\n`);
  process.exit(2);
}
