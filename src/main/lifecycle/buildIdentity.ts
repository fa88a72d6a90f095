// What the shell derives from the build's deployment identity and a few build
// facts: the profile folder, the deep-link scheme, the name people see, and
// whether anyone attends this launch. All of it is settled before the app is
// ready and holds for the life of the process.
//
// The profile folder of a release is named from the environment and the
// deployment id, never from the display name, so a renamed product keeps its
// sign-ins, window placement and background setup. Development and test runs get
// folders of their own because the single-instance lock is keyed on the
// profile folder: sharing the installed app's folder would lose the lock and
// bring the installed app forward instead.

import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  deploymentIdentity,
  deploymentScheme,
  type DeploymentEnvironment,
  type DeploymentIdentity,
} from '@ostravine/runner/background/deploymentIdentity';
import type { AppPort } from '../../platform/port.js';
import { embeddedDeployment } from './embeddedDeployment.js';

/** The internal name of the test package, and its display name. */
export const TEST_BUILD_NAME = 'Pellory Test';
export const DEV_PROFILE_NAME = 'Pellory Dev';

const DISPLAY_NAMES: Record<DeploymentEnvironment, string> = {
  production: 'Tarvel',
  staging: 'Tarvel Staging',
  development: 'Tarvel Local',
};

export type BuildApp = Pick<AppPort, 'isPackaged' | 'getName' | 'getPath' | 'setPath'>;

export interface BuildFacts {
  isPackaged: boolean;
  /** The internal app name: the package's product name. */
  name: string;
  /** `PELLORY_PERF_PROFILE`: the profile folder of a benchmark launch. */
  perfProfile: string | undefined;
  /** `OSTRAVINE_SMOKE`: the capture file of a packaging smoke run. */
  smoke: string | undefined;
}

/** An environment variable's value; an empty value counts as not set. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The embedded identity, checked; an unpackaged build accepts only a development one. */
export function checkedDeployment(embedded: unknown, isPackaged: boolean): DeploymentIdentity {
  const deployment = deploymentIdentity(embedded);
  if (!isPackaged && deployment.environment !== 'development') {
    throw new Error('Local builds require a development deployment identity');
  }
  return deployment;
}

export function isTestBuildName(name: string): boolean {
  return name === TEST_BUILD_NAME;
}

/** Nobody attends the test build, a benchmark launch or a smoke run. */
export function isUnattended(facts: BuildFacts): boolean {
  return isTestBuildName(facts.name) || facts.perfProfile !== undefined || facts.smoke !== undefined;
}

/** The profile folder name of a build that keeps apart from the release; null for a release build. */
export function isolatedProfileNameFor(facts: Pick<BuildFacts, 'isPackaged' | 'name'>): string | null {
  if (isTestBuildName(facts.name)) return TEST_BUILD_NAME;
  return facts.isPackaged ? null : DEV_PROFILE_NAME;
}

/**
 * The profile folder. A packaged build, the test package included, uses its
 * deployment's folder; the deployment is asked for only when it is needed.
 */
export function profileFolder(
  facts: BuildFacts,
  appData: string,
  deployment: () => DeploymentIdentity,
): string {
  if (facts.perfProfile !== undefined) return facts.perfProfile;
  if (facts.isPackaged) {
    const { environment, id } = deployment();
    return path.join(appData, `Pellory-${environment}-${id}`);
  }
  return path.join(appData, isolatedProfileNameFor(facts) ?? DEV_PROFILE_NAME);
}

export function displayNameFor(name: string, environment: DeploymentEnvironment): string {
  return isTestBuildName(name) ? TEST_BUILD_NAME : DISPLAY_NAMES[environment];
}

/** The deep-link scheme of the build: its own per deployment, so two installed builds never share one. */
export function buildProtocol(deployment: DeploymentIdentity): string {
  return deploymentScheme(deployment);
}

export interface BuildIdentity {
  /** The embedded deployment identity, checked on every read; fails rather than answer none. */
  backgroundDeployment(): DeploymentIdentity;
  /** Creates the profile folder and points user data and the web view's storage at it; answers the folder. */
  configureBuildProfile(): string;
  isTestBuild(): boolean;
  unattendedLaunch(): boolean;
  isolatedProfileName(): string | null;
  appDisplayName(): string;
  deepLinkScheme(): string;
}

export interface BuildIdentityOptions {
  app: BuildApp;
  env?: NodeJS.ProcessEnv;
  /** The embedded deployment record, unchecked. */
  embedded?: unknown;
}

export function createBuildIdentity({
  app,
  env = process.env,
  embedded = embeddedDeployment(),
}: BuildIdentityOptions): BuildIdentity {
  const facts: BuildFacts = {
    isPackaged: app.isPackaged,
    name: app.getName(),
    perfProfile: envValue(env, 'PELLORY_PERF_PROFILE'),
    smoke: envValue(env, 'OSTRAVINE_SMOKE'),
  };
  const backgroundDeployment = () => checkedDeployment(embedded, facts.isPackaged);
  let scheme: string | undefined;

  return {
    backgroundDeployment,
    configureBuildProfile() {
      const folder = profileFolder(facts, app.getPath('appData'), backgroundDeployment);
      // Owner-only: the protected sign-in file lives here. Its parents keep the
      // usual mode; a folder an earlier version made wider is narrowed.
      mkdirSync(path.dirname(folder), { recursive: true });
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      app.setPath('userData', folder);
      app.setPath('sessionData', folder);
      return folder;
    },
    isTestBuild: () => isTestBuildName(facts.name),
    unattendedLaunch: () => isUnattended(facts),
    isolatedProfileName: () => isolatedProfileNameFor(facts),
    appDisplayName: () =>
      isTestBuildName(facts.name) ? TEST_BUILD_NAME : displayNameFor(facts.name, backgroundDeployment().environment),
    deepLinkScheme() {
      scheme ??= buildProtocol(backgroundDeployment());
      return scheme;
    },
  };
}
