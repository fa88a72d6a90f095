// This computer's registration with the Tarvel service as one installation:
// whether the service has revoked it, and revoking it from here together with
// its local credentials. An outage or an unexpected answer never counts as a
// revocation; only the service refusing the credential twice in a row does.
//
// Revocation is split by a receipt, "disconnected.json": the server step runs
// once, the local clean-up until it succeeds, so a disconnection that met a
// locked credential store finishes when it is run again after unlocking.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, type PrivateStorageOptions } from '../privateStorage.js';
import {
  BackgroundError,
  REGISTRATION_UNVERIFIED,
  REVOCATION_REFUSED,
  systemCode,
  unlockToCheck,
  unlockToFinish,
  unlockToRevoke,
} from './backgroundErrors.js';
import {
  apiUrl,
  credentialAccount,
  systemHttpClient,
  verifyDeployment,
  type DeploymentIdentity,
  type HttpAnswer,
  type HttpClient,
} from './deploymentIdentity.js';
import { credentialStoreName, type TokenStore } from './tokenStore.js';

export const DISCONNECTED_RECEIPT = 'disconnected.json';
export const STATUS_PATH = '/runner-installations/personal-status';
export const DISCONNECT_PATH = '/runner-installations/disconnect';
/** The three letters the service puts before every installation credential. */
export const INSTALLATION_CREDENTIAL_PREFIX = 'tvi';

/** Whether `token` has the form of an installation credential of the deployment: prefix, dot, deployment id, dot, secret. */
export function isInstallationCredential(token: unknown, deploymentId: string): token is string {
  const head = `${INSTALLATION_CREDENTIAL_PREFIX}.${deploymentId}.`;
  return typeof token === 'string' && token.startsWith(head) && token.length > head.length;
}

/** The credentials removed on disconnection, in this order. */
export const DISCONNECTED_PURPOSES = ['codex', 'claude', 'installation'] as const;

export interface RegistrationOptions extends PrivateStorageOptions {
  client?: HttpClient;
  now?: () => number;
}

const ok = (status: number) => status >= 200 && status <= 299;

function installationCredential(
  deployment: DeploymentIdentity,
  installationId: string,
  tokens: TokenStore,
  refusal: string,
): string {
  const lookup = tokens.read(credentialAccount({ deploymentId: deployment.id, installationId }));
  if (lookup.kind !== 'found') throw new BackgroundError(refusal);
  return lookup.token;
}

function send(client: HttpClient, deployment: DeploymentIdentity, method: string, apiPath: string, token: string): Promise<HttpAnswer> {
  return client(apiUrl(deployment.apiOrigin, apiPath), { method, headers: { authorization: `Bearer ${token}` } });
}

/** True when the service has revoked the installation, false while it accepts it; fails when it cannot tell. */
export async function installationRevoked(
  deployment: DeploymentIdentity,
  installationId: string,
  tokens: TokenStore,
  options: RegistrationOptions = {},
): Promise<boolean> {
  const { client = systemHttpClient() } = options;
  await verifyDeployment(deployment, client);
  const refusal = unlockToCheck(credentialStoreName(options.platform));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Read afresh: a credential replaced between the attempts is judged by its new value.
    const token = installationCredential(deployment, installationId, tokens, refusal);
    const { status } = await send(client, deployment, 'GET', STATUS_PATH, token);
    if (ok(status)) return false;
    if (status !== 401) throw new BackgroundError(REGISTRATION_UNVERIFIED);
  }
  return true;
}

async function hasReceipt(file: string): Promise<boolean> {
  try {
    return (await readFile(file, 'utf8')).trim() !== '';
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Revokes the installation on the service (unless a receipt says it already is) and removes its credentials. */
export async function disconnectInstallation(
  deployment: DeploymentIdentity,
  installationId: string,
  root: string,
  tokens: TokenStore,
  options: RegistrationOptions = {},
): Promise<void> {
  const { client = systemHttpClient(), now = Date.now } = options;
  const store = credentialStoreName(options.platform);
  const paths = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const receipt = paths.join(root, DISCONNECTED_RECEIPT);
  if (!(await hasReceipt(receipt))) {
    await verifyDeployment(deployment, client);
    const token = installationCredential(deployment, installationId, tokens, unlockToRevoke(store));
    const { status } = await send(client, deployment, 'POST', DISCONNECT_PATH, token);
    if (!ok(status)) {
      // A refused credential may mean an earlier revocation whose receipt was never written.
      const revokedAlready = status === 401 && (await installationRevoked(deployment, installationId, tokens, options));
      if (!revokedAlready) throw new BackgroundError(REVOCATION_REFUSED);
    }
    await atomicWrite(receipt, JSON.stringify({ disconnectedAt: now() }), options);
  }
  for (const purpose of DISCONNECTED_PURPOSES) {
    const account = credentialAccount({ deploymentId: deployment.id, installationId }, purpose);
    tokens.remove(account);
    if (tokens.read(account).kind !== 'missing') throw new BackgroundError(unlockToFinish(store));
  }
}
