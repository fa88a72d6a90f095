// The real Codex CLI against the app-server client: it starts restricted,
// proves the restrictions from its own answers and, signed out, is refused
// with the sign-in refusal at the first step that needs a login. A connected
// account is refused where the program itself says it is not signed in. A
// background account's sign-in starts at the vendor's own address.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackgroundAccounts } from '../runner/src/background/backgroundAccounts.js';
import { CODEX_SIGN_IN_HOST } from '../runner/src/background/codexSignIn.js';
import { memoryTokenStore } from '../runner/test-support/memoryTokenStore.js';
import { codexAccount, startCodex } from '../runner/src/providers/codexAppServer.js';
import { ConnectedAccounts } from '../runner/src/providers/connectedAccounts.js';
import { codexRound } from '../runner/src/providers/codexRound.js';
import { providerEnvironment } from '../runner/src/providers/providerEnvironment.js';
import { providerVersion } from '../runner/src/providers/providerCommand.js';
import { ProviderRejected } from '../runner/src/providers/providerErrors.js';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { itIsInstalled, peerProgram, privateFolders } from './peerPrograms.js';

const codex = peerProgram('codex');
const folder = privateFolders('pellory-peer-codex-');

function profile(): string {
  const root = folder();
  for (const sub of ['tmp', '.codex']) mkdirSync(path.join(root, sub), { mode: 0o700 });
  return root;
}

describe.skipIf(codex.skip)('codex', () => {
  itIsInstalled(codex);

  it('reports its version and, in a private home, that it is signed out', async () => {
    const home = profile();
    await expect(providerVersion(codex.path, home)).resolves.toMatch(/^codex-cli 0\.177\.\d+$/);
    const status = spawnSync(codex.path, ['login', 'status'], { cwd: home, env: providerEnvironment(home), encoding: 'utf8' });
    expect(status.status).toBe(1);
    expect(`${status.stdout}${status.stderr}`).toContain('Not logged in');
  });

  it('starts restricted, offers its models and a thread offline, and refuses the signed-out account as a sign-in refusal', async () => {
    const home = profile();
    const rpc = await startCodex(codex.path, home);
    try {
      const listed = await rpc.request('model/list', { includeHidden: false, limit: 100 });
      const models = isRecord(listed) && Array.isArray(listed.data) ? listed.data : [];
      const first = models.find((entry) => isRecord(entry) && typeof entry.id === 'string');
      expect(isRecord(first) && typeof first.id === 'string').toBe(true);
      const model = (first as { id: string }).id;

      const account = await rpc.request('account/read', { refreshToken: true });
      expect(account).toMatchObject({ account: null });
      const check = codexAccount(rpc, model);
      await expect(check).rejects.toBeInstanceOf(ProviderRejected);
      await expect(check).rejects.toMatchObject({ status: 401, message: 'Reconnect this background account' });

      // The thread opens on exactly the model asked for; the turn, which needs the
      // vendor's service, is never started.
      const interrupted = new AbortController();
      interrupted.abort();
      await expect(codexRound(rpc, home, model, 'Return {"ok":true}.', interrupted.signal, { type: 'object' })).rejects.toThrow(
        'Background execution was interrupted',
      );
    } finally {
      await rpc.stop();
    }
    expect(rpc.closed).toBe(true);
  });
});

describe.skipIf(codex.skip)('codex as a connected account', () => {
  /** A person's home with a Codex folder and no sign-in, and the program's own answer about it. */
  function person(config?: string): { home: string; status: ReturnType<typeof spawnSync> } {
    const home = folder();
    mkdirSync(path.join(home, '.codex'), { mode: 0o700 });
    if (config !== undefined) writeFileSync(path.join(home, '.codex', 'config.toml'), config);
    const env = { PATH: '/usr/bin:/bin', HOME: home, CODEX_HOME: path.join(home, '.codex') };
    return { home, status: spawnSync(codex.path, ['login', 'status'], { cwd: home, env, encoding: 'utf8' }) };
  }
  const launch = (home: string) => new ConnectedAccounts(path.join(home, 'accounts'), codex.path, { system: { home } }).launch('codex', '');
  const profiles = (home: string) => (existsSync(path.join(home, 'accounts', 'execution')) ? readdirSync(path.join(home, 'accounts', 'execution')) : []);

  it('is refused with the sign-in refusal where "codex login status" says it is not logged in', async () => {
    const { home, status } = person();
    expect(status.status).toBe(1);
    expect(`${status.stdout}${status.stderr}`).toContain('Not logged in');
    await expect(launch(home)).rejects.toMatchObject({ status: 401, message: 'Reconnect this background account' });
    expect(profiles(home)).toEqual([]);
  });

  it('is refused with the keyring sentence where the person keeps the sign-in in the keyring', async () => {
    const { home, status } = person('cli_auth_credentials_store = "keyring"\n');
    expect(status.status).toBe(1);
    expect(`${status.stdout}${status.stderr}`).toContain('keyring');
    await expect(launch(home)).rejects.toThrow("Codex keeps your sign-in in the system keyring, which Tarvel can't use");
    expect(profiles(home)).toEqual([]);
  });
});

describe.skipIf(codex.skip)('codex as a separately connected background account', () => {
  const IDENTITY = { deploymentId: '5d0c7a52-3b9e-4c61-9f2a-6e8d1b4c7a90', installationId: 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f' };

  it('starts a ChatGPT sign-in at the vendor’s own address, and a cancel leaves no profile and saves nothing', async () => {
    // The program at its standard install place in a home of its own.
    const home = folder();
    mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    symlinkSync(codex.path, path.join(home, '.local', 'bin', 'codex'));
    const store = memoryTokenStore();
    const accounts = new BackgroundAccounts(path.join(home, 'accounts'), IDENTITY, store, undefined, { system: { home } });
    const pending = await accounts.connectCodex('');
    expect(new URL(pending.url).host).toBe(CODEX_SIGN_IN_HOST);
    await pending.cancel();
    await expect(pending.done).rejects.toThrow('Connection cancelled');
    expect(readdirSync(path.join(home, 'accounts', 'connections'))).toEqual([]);
    expect(store.items.size).toBe(0);
  });
});
