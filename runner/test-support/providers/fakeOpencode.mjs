// A fake `opencode`, from the requests and frames the adapter sends and reads.
// One program in three roles, as the real one is:
//
//   opencode --version                              its banner
//   opencode --standalone debug config              the configuration sources it loaded, by its environment
//   opencode --standalone auth list --format json   the sign-ins kept in the person's data folder
//   opencode serve --stdio --hostname H --port P    the private server: password-protected HTTP on its own
//                                                   port, the configured plugin package loaded and driven, the
//                                                   configured MCP server connected and its tools registered
//   opencode --server URL run ... / session ...     clients that talk to that server with the password
//
// The server plays the model from the scenario's `run` steps: an inference
// request goes through the plugin's hooks exactly as OpenCode would hand them
// over, and a tool call goes to the task endpoint over MCP. A hook that fails
// abandons the request, as the real program does.
//
// Logs: "opencode-calls" (every start: argv, env, cwd, pid, input) and
// "opencode-server" (readiness requests, tool calls, refused passwords).

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const BUILTIN_TOOLS = ['bash', 'read', 'edit', 'webfetch', 'skill'];
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** An id of the shape OpenCode issues: "ses_", 12 hexadecimal digits of time, 14 random base-62 letters. */
function sessionId() {
  // A millisecond count shorter than 12 hexadecimal digits is padded on the left:
  // 1_700_000_000_000 gives "018bcfe56800".
  const time = Date.now().toString(16).padStart(12, '0').slice(-12);
  // The remainder keeps the index within the 62 letters: a byte of 75 gives 13, which is "D".
  const random = [...randomBytes(14)].map((byte) => BASE62[byte % 62]).join('');
  return `ses_${time}${random}`;
}

/**
 * Resolves once the stream has dealt with the data, so a caller that awaits it can call
 * `process.exit` without cutting its output short.
 */
function write(data) {
  return new Promise((resolve) => process.stdout.write(data, () => resolve()));
}

/**
 * The argument after the first `name`; undefined when the name is absent or comes last, which lets
 * callers supply a default with `??`.
 */
function option(argv, name) {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

/**
 * A read error resolves with the text received so far, so the start of the program is still logged
 * and the command still runs.
 */
function readStdin() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk) => (text += chunk.toString('utf8')));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', () => resolve(text));
  });
}

// ---- the configuration report and the sign-in list ----

function configSources(scenario) {
  const env = process.env;
  const sources = [{ path: env.OPENCODE_CONFIG_DIR, kind: 'directory' }];
  if (env.OPENCODE_CONFIG) {
    // The parsed value is dropped: parsing only makes a malformed file fail the command before any
    // report is printed.
    JSON.parse(readFileSync(env.OPENCODE_CONFIG, 'utf8'));
    sources.push({ path: env.OPENCODE_CONFIG, kind: 'file' });
  }
  const global = join(env.XDG_CONFIG_HOME ?? join(env.HOME, '.config'), 'opencode', 'opencode.json');
  if (existsSync(global)) sources.push({ path: global, kind: 'global' });
  // The project folder is listed whether or not it exists, unlike the global file, and only the
  // exact text "true" leaves it out.
  if (env.OPENCODE_DISABLE_PROJECT_CONFIG !== 'true') sources.push({ path: join(process.cwd(), '.opencode'), kind: 'project' });
  // A scenario's `configSources` replaces the whole list, while `extraConfigSources` is added to
  // the end of the computed one.
  return scenario.configSources ?? [...sources, ...(scenario.extraConfigSources ?? [])];
}

function signIns() {
  const file = join(process.env.XDG_DATA_HOME ?? join(process.env.HOME, '.local', 'share'), 'opencode', 'auth.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : '[]';
}

// ---- the private server ----

async function mcpCall(entry, message) {
  const response = await fetch(entry.url, {
    method: 'POST',
    headers: { ...entry.headers, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', ...message }),
  });
  const text = await response.text();
  // Checked before parsing, because an answer to a notification may have no JSON body. Callers
  // that need `result` find it missing here: in `connectMcp` a refused "tools/list" throws on it
  // and marks the server as failed.
  if (response.status !== 200) return { status: response.status };
  return JSON.parse(text);
}

/**
 * Fills `hooks` (lists by hook name, in order of registration) and `transforms` for the server to
 * run later. Each setup is awaited before the next plugin loads, so hooks run in the order of the
 * configuration. Transforms are only collected here; `connectMcp` runs them.
 */
async function loadPlugins(config, hooks, transforms) {
  const context = {
    tool: { transform: async (transform) => void transforms.push(transform) },
    session: { hook: async (name, hook) => void (hooks[name] ??= []).push(hook) },
  };
  for (const entry of config.plugins ?? []) {
    if (typeof entry !== 'string' || !entry.startsWith('file:')) continue;
    const folder = fileURLToPath(entry);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    // The module comes from the "./server" export of the package's manifest, and its default
    // export must have a `setup` method.
    const plugin = await import(pathToFileURL(join(folder, manifest.exports['./server'])).href);
    await plugin.default.setup(context);
  }
}

/**
 * Runs the private server within this process. Hooks, tool registry, MCP statuses and sessions
 * live in this closure and are shared by all requests; sessions are gone when the process ends.
 * Without a password it exits with 3 before it reads the configuration or opens a port.
 */
function server(scenario, stateDir, argv) {
  const password = process.env.OPENCODE_PASSWORD;
  if (!password) process.exit(3);
  const log = (entry) => appendFileSync(join(stateDir, 'opencode-server.jsonl'), `${JSON.stringify(entry)}\n`);
  const config = JSON.parse(readFileSync(process.env.OPENCODE_CONFIG, 'utf8'));
  const servers = Object.entries(config.mcp?.servers ?? {});
  const hooks = {};
  const transforms = [];
  const statuses = new Map();
  let registry = [...BUILTIN_TOOLS];
  const sessions = new Map();
  const expectedAuthorization = `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`;

  // Tries the configured servers one after another; a failure is logged and recorded, and the next
  // server still gets its turn. A tool is registered under its server's key: "finish" on a server
  // keyed "tasks" becomes "tasks_finish", the form `play` also reports in its frames.
  async function connectMcp() {
    for (const [key, entry] of servers) {
      try {
        await mcpCall(entry, { id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'opencode', version: '2' } } });
        await mcpCall(entry, { method: 'notifications/initialized' });
        const listed = await mcpCall(entry, { id: 2, method: 'tools/list', params: {} });
        registry = [...registry, ...listed.result.tools.map((tool) => `${key}_${tool.name}`)];
        statuses.set(key, 'connected');
      } catch (error) {
        statuses.set(key, 'failed');
        log({ mcpFailed: String(error) });
      }
    }
    // Runs after the loop so that plugins see the MCP tools next to the built-in ones.
    for (const transform of transforms) await transform({ list: () => registry.map((id) => ({ id, description: id })) });
  }

  /** Runs the scenario's model on one session, writing each frame as a line. */
  async function play(run, send) {
    const session = run.session ?? scenario.sessionId ?? sessionId();
    // Resuming a session that is not in the map yields one error frame and plays no steps. Without
    // a requested session, the scenario's id or a new one is used.
    if (run.session !== undefined && !sessions.has(run.session)) {
      await send({ type: 'error', sessionID: run.session, error: { name: 'NotFoundError', data: { message: 'Session not found' } } });
      return;
    }
    // A continued session keeps its earlier messages and gains the new prompt, which a later
    // export then shows.
    sessions.set(session, { id: session, directory: process.cwd(), messages: [...(sessions.get(session)?.messages ?? []), run.prompt] });
    const [providerID, modelID] = run.model.split('/');
    for (const step of scenario.run ?? [{ inference: true }, { call: 'finish', arguments: { ok: true } }, { stepFinish: { id: 'prt_1', tokens: { input: 10, output: 5 } } }]) {
      if (step.inference) {
        // The hooks change this object in place: the request below takes its model and tool names
        // from what they leave in it.
        const event = { model: { providerID, id: step.model ?? modelID }, tools: Object.fromEntries(registry.map((id) => [id, { id }])) };
        try {
          for (const hook of hooks.context ?? []) await hook(event);
          // `extraTools` join after the context hooks have run, so a scenario can put a tool into
          // the request that those hooks never saw. `requestModel` does the same for the model.
          const tools = [...Object.keys(event.tools), ...(step.extraTools ?? [])];
          const body = { model: step.requestModel ?? event.model.id, tools: tools.map((name) => ({ type: 'function', function: { name } })) };
          // The request is never sent; it exists to be shown to the "http.request" hooks.
          const request = new Request('https://api.z.ai/api/coding/paas/v4/chat/completions', { method: 'POST', body: JSON.stringify(body) });
          for (const hook of hooks['http.request'] ?? []) await hook({ kind: step.kind ?? 'primary', request });
          // The hook read a copy: the request is still whole.
          if ((await request.json()).model !== body.model) throw new Error('request consumed');
          const title = { result: 'New session' };
          for (const hook of hooks.title ?? []) await hook(title);
          await send({ type: 'step_start', sessionID: session, title: title.result });
        } catch (error) {
          // A hook that throws ends the whole run: the error goes out as a frame, and the
          // remaining steps, tool calls included, are not played.
          log({ abandoned: error.message });
          await send({ type: 'error', sessionID: session, error: { name: 'PluginError', data: { message: error.message } } });
          return;
        }
      } else if (step.call) {
        // Tool calls go to the first configured server, whatever others there are.
        const [key, entry] = servers[0];
        const answer = await mcpCall(entry, { id: 3, method: 'tools/call', params: { name: step.call, arguments: step.arguments } });
        log({ called: step.call, answer });
        const text = answer.result?.content?.[0]?.text;
        await send({ type: 'tool_use', sessionID: session, part: { tool: `${key}_${step.call}`, state: { status: answer.result?.isError ? 'error' : 'completed', output: text } } });
      } else if (step.stepFinish) {
        await send({ type: 'step_finish', sessionID: session, part: { type: 'step-finish', ...step.stepFinish } });
      } else if (step.frame) {
        await send(step.frame);
      } else if (step.raw !== undefined) {
        await send(step.raw);
      } else if (step.hang) {
        // Never settles, so the response stays open after the frames already sent, until the
        // process ends or the client leaves.
        await new Promise(() => {});
      }
    }
  }

  const http = createServer(async (req, res) => {
    // Comes before any routing or reading of the body, so a wrong password reaches no scenario
    // behaviour and leaves only the refused address in the log.
    if (req.headers.authorization !== expectedAuthorization) {
      log({ refused: req.url });
      res.writeHead(401).end();
      return;
    }
    const url = new URL(req.url, 'http://127.0.0.1');
    let body = '';
    for await (const chunk of req) body += chunk;
    const json = (status, value) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

    if (req.method === 'GET' && url.pathname === '/api/mcp') {
      log({ readiness: url.searchParams.get('location[directory]') });
      // Leaves the request without an answer, though it has already been logged.
      if (scenario.readinessHang) return;
      if (scenario.readinessStatus) return json(scenario.readinessStatus, {});
      // The scenario's status wins over the recorded one; a server that `connectMcp` has not
      // finished with reads as "pending".
      const data = servers.map(([name]) => ({ name, status: { status: scenario.mcpStatus ?? statuses.get(name) ?? 'pending' } }));
      return json(200, { data: [...data, ...(scenario.extraMcp ?? [])] });
    }
    if (req.method === 'POST' && url.pathname === '/api/run') {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Each frame waits for its write to complete before the next step runs. Strings pass through
      // unencoded, which lets a `raw` step send a line that is not JSON.
      await play(JSON.parse(body), (frame) => new Promise((resolve) => res.write(`${typeof frame === 'string' ? frame : JSON.stringify(frame)}\n`, resolve)));
      return res.end();
    }
    // "/session/ses_1" splits into "", "session" and "ses_1"; for "/session" the id is undefined,
    // which selects the list.
    const [, resource, id] = url.pathname.split('/');
    if (resource !== 'session') return json(404, {});
    if (req.method === 'GET' && id === undefined) return json(200, [...sessions.values()].map(({ id: sid, directory }) => ({ id: sid, title: 'Tarvel background', directory })));
    // Must precede the lookup below, which would take "import" for a session id. The body names a
    // file that the server reads itself. With `importLoses` the answer still reports success, but
    // the session is not stored, so a later export of it gets 404.
    if (req.method === 'POST' && id === 'import') {
      const exported = JSON.parse(readFileSync(JSON.parse(body).file, 'utf8'));
      if (!scenario.importLoses) sessions.set(exported.info.id, { id: exported.info.id, directory: JSON.parse(body).directory, messages: exported.messages });
      return json(200, { id: exported.info.id });
    }
    const known = sessions.get(id);
    if (!known) return json(404, { error: 'Session not found' });
    if (req.method === 'DELETE') {
      sessions.delete(id);
      return json(200, true);
    }
    if (req.method === 'GET') {
      if (scenario.exportFails) return json(500, {});
      return json(200, { info: { id, directory: known.directory }, messages: known.messages, padding: 'x'.repeat(scenario.exportPadding ?? 0) });
    }
    return json(404, {});
  });

  // Its input ending is its cue to go.
  process.stdin.on('end', () => process.exit(0));
  // Nothing else reads this input, and a paused stream would never emit "end".
  process.stdin.resume();
  // Port 0 lets the system choose a free port. Plugins are loaded before the address is printed,
  // but MCP servers are connected after it, so a client that asks at once can find them still
  // pending.
  http.listen(Number(option(argv, '--port') ?? 0), option(argv, '--hostname') ?? '127.0.0.1', async () => {
    await loadPlugins(config, hooks, transforms);
    const { port } = http.address();
    for (const line of scenario.handshake ?? []) await write(line);
    if (scenario.exitBeforeAddress) process.exit(4);
    if (!scenario.silent) await write(`${JSON.stringify({ type: 'server.listening', url: scenario.url ?? `http://127.0.0.1:${port}/` })}\n`);
    await connectMcp();
  });
}

// ---- the clients of that server ----

function call(base, method, route, body) {
  // Resolves when the response headers arrive, with the body unread, so that `client` can pass a
  // run's frames on while the server is still producing them.
  return new Promise((resolve, reject) => {
    const url = new URL(route, base);
    const req = httpRequest(url, {
      method,
      headers: { authorization: `Basic ${Buffer.from(`opencode:${process.env.OPENCODE_PASSWORD ?? ''}`).toString('base64')}`, 'content-type': 'application/json' },
    });
    req.on('response', (res) => resolve(res));
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function text(res) {
  let body = '';
  for await (const chunk of res) body += chunk;
  return body;
}

async function client(scenario, argv, input) {
  const base = argv[1];
  // For "--server URL session export ses_1", `command` is "session" and `rest` is "export",
  // "ses_1".
  const [command, ...rest] = argv.slice(2);
  if (command === 'run') {
    const res = await call(base, 'POST', '/api/run', { prompt: input, agent: option(rest, '--agent'), model: option(rest, '--model'), session: option(rest, '--session') });
    if (res.statusCode !== 200) process.exit(1);
    for await (const chunk of res) await write(chunk);
    process.exit(scenario.runExit ?? 0);
  }
  const [verb, ...args] = rest;
  // Functions, so that only the chosen verb's route is built from the arguments.
  const routes = {
    list: () => ['GET', '/session'],
    delete: () => ['DELETE', `/session/${encodeURIComponent(args[0])}`],
    export: () => ['GET', `/session/${encodeURIComponent(args[0])}`],
    import: () => ['POST', '/session/import', { file: args[0], directory: option(args, '--directory') }],
  };
  const [method, route, body] = routes[verb]();
  const res = await call(base, method, route, body);
  const answer = await text(res);
  if (res.statusCode !== 200) process.exit(1);
  // Deleting and importing succeed silently; only the exit code tells.
  await write(verb === 'delete' || verb === 'import' ? '' : `${answer}\n`);
  process.exit(0);
}

export async function run(scenario, stateDir) {
  appendFileSync(join(stateDir, 'started'), `${process.pid}\n`);
  // An "error" event without a listener would crash the program when the reader closes the pipe
  // early.
  process.stdout.on('error', () => {});
  if (scenario.ignoreTerm) process.on('SIGTERM', () => {});
  const argv = process.argv.slice(2);
  const serving = argv[0] === 'serve';
  // The server must not wait here: the end of its input is its signal to exit. The other roles
  // read theirs to the end first, so even "--version" prints nothing until its input closes.
  const input = serving ? '' : await readStdin();
  appendFileSync(join(stateDir, 'opencode-calls.jsonl'), `${JSON.stringify({ argv, env: process.env, cwd: process.cwd(), pid: process.pid, input })}\n`);

  if (argv[0] === '--version') {
    await write(scenario.version ?? '2.0.4\n');
    process.exit(0);
  }
  if (argv.join(' ') === '--standalone debug config') {
    await write(`${JSON.stringify(configSources(scenario))}\n`);
    process.exit(0);
  }
  if (argv.join(' ') === '--standalone auth list --format json') {
    await write(`${signIns()}\n`);
    process.exit(0);
  }
  if (serving) {
    server(scenario, stateDir, argv);
    // Returns without exiting; the listening socket and the open input keep the process alive.
    return;
  }
  if (argv[0] === '--server' && (argv[2] === 'run' || argv[2] === 'session')) {
    await client(scenario, argv, input);
    return;
  }
  process.stderr.write(`unknown command ${argv.join(' ')}\n`);
  process.exit(2);
}
