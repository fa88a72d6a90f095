// Which deployment a build belongs to, and every name of the background
// service derived from it and from the computer's installation id. All names
// are pure functions of the two ids, so the app and the service program find
// each other again on every start without storing anything.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';

export type DeploymentEnvironment = 'development' | 'staging' | 'production';

export interface DeploymentIdentity {
  /** Lower-case UUID. */
  id: string;
  environment: DeploymentEnvironment;
  /** Display name: 1 to 80 UTF-16 code units, no control characters. */
  name: string;
  /** Base address of the service API, in canonical form; may carry a base path. */
  apiOrigin: string;
}

export interface InstallationIdentity {
  deploymentId: string;
  installationId: string;
}

export interface DeploymentFeatures {
  contributionReporting: boolean;
  readinessDetail: boolean;
  localToolsDetail: boolean;
}

/**
 * The deployment's server could not answer: an outage of the service, nothing
 * the person can repair on this computer.
 */
export class PelloryUnavailableError extends Error {
  override readonly name = 'PelloryUnavailableError';
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ENVIRONMENTS: readonly string[] = ['development', 'staging', 'production'];
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];
const MAX_NAME_LENGTH = 80;
const CREDENTIAL_PURPOSE = /^[a-z0-9-]{1,80}$/;

const NO_IDENTITY = 'This build has no background deployment identity';
const INVALID_IDENTITY = 'Invalid background deployment identity';
const INVALID_ORIGIN = 'Invalid deployment API origin';
const INVALID_SERVICE_IDENTITY = 'Invalid service identity';
const UNVERIFIED = 'Tarvel could not verify this background environment';
const OTHER_ENVIRONMENT = 'This server belongs to a different Tarvel environment. Repair setup before connecting.';

function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME_LENGTH) return false;
  for (let i = 0; i < value.length; i += 1) if (value.charCodeAt(i) < 0x20) return false;
  return true;
}

/** Checks an untrusted value and answers a fresh record of exactly the four identity fields. */
export function deploymentIdentity(value: unknown): DeploymentIdentity {
  if (!isRecord(value)) throw new Error(NO_IDENTITY);
  const { id, environment, name, apiOrigin } = value;
  if (!isLowerUuid(id) || typeof environment !== 'string' || !ENVIRONMENTS.includes(environment) || !validName(name)) {
    throw new Error(INVALID_IDENTITY);
  }
  if (typeof apiOrigin !== 'string') throw new Error(INVALID_ORIGIN);
  // Throws the parser's own error for text that is no absolute URL.
  const url = new URL(apiOrigin);
  // Only the canonical spelling is accepted (lower-case scheme and host, no
  // default port, no trailing "/"), so one deployment has one origin text.
  const canonical = url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
  if (canonical !== apiOrigin) throw new Error(INVALID_ORIGIN);
  // The parser keeps a bare "?" or "#" in the text while reporting it empty.
  if (apiOrigin.includes('?') || apiOrigin.includes('#') || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_ORIGIN);
  }
  const secure = url.protocol === 'https:';
  const localDevelopment =
    environment === 'development' && url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !localDevelopment) throw new Error(INVALID_ORIGIN);
  return { id, environment: environment as DeploymentEnvironment, name, apiOrigin };
}

/** The root of every name of one installation: the deployment id and the installation id joined by a dot. */
export function serviceNamespace(identity: InstallationIdentity): string {
  if (!isRecord(identity) || !isLowerUuid(identity.deploymentId) || !isLowerUuid(identity.installationId)) {
    throw new Error(INVALID_SERVICE_IDENTITY);
  }
  return `${identity.deploymentId}.${identity.installationId}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The first `length` hexadecimal digits of the SHA-256 digest of the service namespace. */
export function namespaceHash(identity: InstallationIdentity, length: number): string {
  if (!Number.isInteger(length) || length < 1 || length > 64) {
    throw new RangeError('A namespace hash has 1 to 64 digits');
  }
  return sha256Hex(serviceNamespace(identity)).slice(0, length);
}

/** The launch agent's label and the scheduled task's name. */
export function serviceLabel(identity: InstallationIdentity): string {
  return `co.kelmbrin.pellory.background.${serviceNamespace(identity)}`;
}

/** The account name of one credential-store item of the installation. */
export function credentialAccount(identity: InstallationIdentity, purpose = 'installation'): string {
  const ns = serviceNamespace(identity);
  if (typeof purpose !== 'string' || !CREDENTIAL_PURPOSE.test(purpose)) throw new Error('Invalid credential purpose');
  return `background:${ns}:${purpose}`;
}

/**
 * The installation's private folder under `root`. Windows gets a short hashed
 * name because the full namespace (73 characters) eats into its path limit.
 */
export function serviceDirectory(
  root: string,
  identity: InstallationIdentity,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return path.win32.join(root, namespaceHash(identity, 16));
  return path.posix.join(root, serviceNamespace(identity));
}

/**
 * The service's control endpoint: a socket under `root`, hashed to stay within
 * the short limit on socket paths, or on Windows a named pipe. Pipes share one
 * computer-wide namespace, so the pipe name also hashes the root, which lies in
 * the user's home folder: two users never collide.
 */
export function serviceSocket(
  root: string,
  identity: InstallationIdentity,
  platform: NodeJS.Platform = process.platform,
): string {
  const ns = serviceNamespace(identity);
  if (platform === 'win32') return `\\\\.\\pipe\\Pellory-${sha256Hex(root + ns).slice(0, 40)}`;
  return path.posix.join(root, `${sha256Hex(ns).slice(0, 32)}.sock`);
}

/** The deep-link scheme of a deployment's builds: 32 lower-case hex digits after the prefix. */
export function deploymentScheme(deployment: DeploymentIdentity): string {
  if (!isRecord(deployment) || !isLowerUuid(deployment.id)) throw new Error(INVALID_IDENTITY);
  return `co.kelmbrin.pellory.d${deployment.id.replaceAll('-', '')}`;
}

/** The absolute address of an API path under the origin; the origin's base path is kept. */
export function apiUrl(apiOrigin: string, apiPath: string): string {
  const base = new URL(`${apiOrigin}/`).href;
  const url = new URL(apiPath.startsWith('/') ? apiPath.slice(1) : apiPath, base).href;
  // Requests under the origin may carry the installation's credential: a path
  // such as "//elsewhere" or "../" must not move them to another base.
  if (!url.startsWith(base)) throw new Error(`API path ${JSON.stringify(apiPath)} leaves the deployment's API origin`);
  return url;
}

// ---------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A whole answer: the body is read inside the request's time limit. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * Sends one request and answers the whole response. Fails when the request
 * does not complete: no connection, the time limit, or a redirect (never
 * followed, so a request and its credential stay on the address asked for).
 */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpAnswer>;

export const HTTP_TIME_LIMIT_MS = 15_000;

export interface SystemHttpClientOptions {
  /** Time limit for the whole request, body included. */
  timeLimitMs?: number;
  /** Makes the signal that ends a request at its time limit. */
  timeoutSignal?: (ms: number) => AbortSignal;
  fetch?: typeof globalThis.fetch;
}

const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
  constructor(readonly status: number) {
    super(`The server answered with a redirect (status ${status}), which is not followed`);
  }
}

/** The system's HTTP client: Node's fetch, redirects refused, 15 seconds for the whole request. */
export function systemHttpClient({
  timeLimitMs = HTTP_TIME_LIMIT_MS,
  timeoutSignal = (ms) => AbortSignal.timeout(ms),
  fetch = globalThis.fetch,
}: SystemHttpClientOptions = {}): HttpClient {
  return async (url, request) => {
    const signal = timeoutSignal(timeLimitMs);
    const response = await fetch(url, { ...request, redirect: 'manual', signal });
    if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.includes(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new RedirectRefusedError(response.status);
    }
    return { status: response.status, body: await response.text() };
  };
}

/**
 * Confirms that the server under the deployment's API origin is that
 * deployment, before anything secret is sent to it. Outages fail with
 * `PelloryUnavailableError`; a server that refuses or belongs to another
 * deployment fails with a plain error.
 */
export async function verifyDeployment(
  deployment: DeploymentIdentity,
  client: HttpClient = systemHttpClient(),
): Promise<DeploymentFeatures> {
  const { id, environment, apiOrigin } = deploymentIdentity(deployment);
  let answer: HttpAnswer;
  try {
    answer = await client(apiUrl(apiOrigin, '/runner-installations/deployment'), {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    throw new PelloryUnavailableError(UNVERIFIED, { cause: error });
  }
  const { status } = answer;
  // A client that lets a redirect through has still not reached the deployment.
  if (REDIRECT_STATUSES.includes(status)) {
    throw new PelloryUnavailableError(UNVERIFIED, { cause: new RedirectRefusedError(status) });
  }
  if (status === 429 || status >= 500) throw new PelloryUnavailableError(UNVERIFIED);
  if (status < 200 || status > 299) throw new Error(UNVERIFIED);
  const record: unknown = JSON.parse(answer.body);
  if (!isRecord(record) || record.id !== id || record.environment !== environment) throw new Error(OTHER_ENVIRONMENT);
  return {
    contributionReporting: record.contribution_reporting === true,
    readinessDetail: record.readiness_detail === true,
    localToolsDetail: record.local_tools_detail === true,
  };
}
