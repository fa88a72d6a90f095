// A local runner for tests, run as a real process in place of the shipped
// runner's entry script. It serves `/status` on 127.0.0.1 at FAKE_RUNNER_PORT
// and answers as the script file FAKE_RUNNER_SCRIPT says at that moment:
//   { "status": { "code"?: 200, "body"?: any, "hang"?: true },
//     "onTerm"?: "exit" | "ignore" | <exit status>, "exitAtStart"?: <exit status> }
// It appends its start (argv and environment) and every request it receives
// to "<script>.record" as JSON lines, and with FAKE_RUNNER_ANNOUNCE set prints
// "listening <port>" when ready (its output is the app's own otherwise).
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const scriptPath = process.env.FAKE_RUNNER_SCRIPT;
const script = () => JSON.parse(readFileSync(scriptPath, 'utf8'));
const record = (entry) => appendFileSync(`${scriptPath}.record`, `${JSON.stringify(entry)}\n`);

record({ event: 'start', pid: process.pid, argv: process.argv.slice(1), env: process.env });
const first = script();
if (first.exitAtStart !== undefined) process.exit(first.exitAtStart);

const server = createServer((req, res) => {
  record({ event: 'request', method: req.method, url: req.url, origin: req.headers.origin ?? null });
  const { status = {} } = script();
  if (status.hang) return;
  res.writeHead(status.code ?? 200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(status.body ?? { state: 'running', activeTasks: 0 }));
});

process.on('SIGTERM', () => {
  const { onTerm = 'exit' } = script();
  record({ event: 'term' });
  if (onTerm === 'ignore') return;
  server.close();
  process.exit(onTerm === 'exit' ? 0 : onTerm);
});

server.listen(Number(process.env.FAKE_RUNNER_PORT), '127.0.0.1', () => {
  if (process.env.FAKE_RUNNER_ANNOUNCE) process.stdout.write(`listening ${server.address().port}\n`);
});
