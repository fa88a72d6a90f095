// What the fake `security` does with a call: keeps generic passwords in a file
// of its state folder and answers find, add and delete as the macOS tool does:
// status 0 with the password for a find, 44 for an item that is not there, 36
// ("User interaction is not allowed") for a locked keychain, and commands read
// from standard input in interactive mode ("-i").

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const NOT_FOUND = { status: 44, message: 'The specified item could not be found in the keychain.' };
const DENIED = { status: 36, message: 'User interaction is not allowed.' };
const EXISTS = { status: 45, message: 'The specified item already exists in the keychain.' };

const stateFile = (stateDir) => join(stateDir, 'keychain.json');

/** Splits an interactive command line, honouring double quotes and backslash escapes inside them. */
function words(line) {
  const found = [];
  let word = null;
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quoted) {
      if (char === '\\' && i + 1 < line.length) word += line[++i];
      else if (char === '"') quoted = false;
      else word += char;
    } else if (char === '"') {
      quoted = true;
      word ??= '';
    } else if (/\s/.test(char)) {
      if (word !== null) found.push(word);
      word = null;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== null) found.push(word);
  return found;
}

function options(args) {
  const parsed = { flags: new Set() };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (['-s', '-a', '-l', '-w'].includes(arg) && i + 1 < args.length && !args[i + 1].startsWith('-')) parsed[arg] = args[++i];
    else parsed.flags.add(arg);
  }
  return parsed;
}

function denied(state, operation, service) {
  return state.deny.includes(operation) || state.deny.includes(`${operation}:${service}`);
}

/** Runs one command against the state; answers { status, stdout, stderr }. */
function perform(state, args) {
  const [name, ...rest] = args;
  const o = options(rest);
  const service = o['-s'];
  const account = o['-a'];
  const index = state.items.findIndex((item) => item.service === service && item.account === account);
  const trailer = (state.trailer ?? []).map((line) => `${line}\n`).join('');
  const fail = (caller, { status, message }) => ({ status, stdout: '', stderr: `security: ${caller}: ${message}\n${trailer}` });
  switch (name) {
    case 'find-generic-password': {
      if (denied(state, 'find', service)) return fail('SecKeychainSearchCopyNext', DENIED);
      if (index === -1) return fail('SecKeychainSearchCopyNext', NOT_FOUND);
      const item = state.items[index];
      return { status: 0, stdout: o.flags.has('-w') ? `${item.password}\n` : `keychain: "login.keychain-db"\n`, stderr: '' };
    }
    case 'delete-generic-password': {
      if (denied(state, 'delete', service)) return fail('SecKeychainItemDelete', DENIED);
      if (index === -1) return fail('SecKeychainSearchCopyNext', NOT_FOUND);
      state.items.splice(index, 1);
      return { status: 0, stdout: 'keychain: "login.keychain-db"\npassword has been deleted.\n', stderr: '' };
    }
    case 'add-generic-password': {
      if (denied(state, 'add', service)) return fail('SecKeychainItemCreateFromContent (<default>)', DENIED);
      const item = { service, account, label: o['-l'] ?? service, password: o['-w'] ?? '' };
      if (index === -1) state.items.push(item);
      else if (o.flags.has('-U')) state.items[index] = item;
      else return fail('SecKeychainItemCreateFromContent (<default>)', EXISTS);
      return { status: 0, stdout: '', stderr: '' };
    }
    default:
      return { status: 1, stdout: '', stderr: `security: unknown command "${name}"\n` };
  }
}

export default async function fakeSecurity(ctx) {
  const interactive = ctx.argv[0] === '-i';
  const stdin = interactive ? await ctx.readAll() : null;
  ctx.record({ stdin });
  const state = JSON.parse(readFileSync(stateFile(ctx.stateDir), 'utf8'));
  if (state.hang) return { hang: true };

  const commands = interactive ? stdin.split('\n').filter((line) => line.trim() !== '').map(words) : [ctx.argv];
  let status = 0;
  let stdout = interactive ? 'security> ' : '';
  let stderr = '';
  for (const command of commands) {
    const outcome = perform(state, command);
    stdout += outcome.stdout + (interactive ? 'security> ' : '');
    stderr += outcome.stderr;
    if (outcome.status !== 0) status = outcome.status;
  }
  writeFileSync(stateFile(ctx.stateDir), JSON.stringify(state));
  return { stdout, stderr, exitCode: status };
}
