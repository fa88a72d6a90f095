// One install of the background service as the launch-agent and
// scheduled-task tests make it: this installation's identity, version "V1"
// of the contract service's program run by this Node as a plain script, the
// contract settings, a drain that records its calls, and health read from the
// service's answer to "status". Each test adds its platform and its tools.

import { vi } from 'vitest';
import { control } from '../src/background/controlChannel.js';
import { serviceLabel, type InstallationIdentity } from '../src/background/deploymentIdentity.js';
import type { ServiceInstallOptions } from '../src/background/launchAgent.js';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, type ContractServiceProgram } from './contractService.js';

export const SCRIPT_MODE = 'PELLORY_TEST_SCRIPT_MODE';
export const IDENTITY: InstallationIdentity = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };
/** Another installation of the same deployment. */
export const OTHER: InstallationIdentity = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' };
export const LABEL = serviceLabel(IDENTITY);

/** Where a test installs: its fresh home and service folder, and the socket the service listens on. */
export interface InstallPlace {
  program: ContractServiceProgram;
  home: string;
  directory: string;
  socket: string;
}

export function serviceInstallOptions(
  place: InstallPlace,
  platform: Pick<ServiceInstallOptions, 'platform'> & Partial<ServiceInstallOptions>,
): ServiceInstallOptions {
  return {
    identity: IDENTITY,
    home: place.home,
    directory: place.directory,
    executable: process.execPath,
    bundledEntry: place.program.script,
    version: 'V1',
    settings: JSON.stringify(contractConfig()),
    scriptModeVariable: SCRIPT_MODE,
    drain: vi.fn(async () => {}),
    healthy: () => control(place.socket, 'status'),
    ...platform,
  };
}

/** The settings text of a version, marked so that the service reports which one runs. */
export const settingsOf = (model: string) => JSON.stringify(contractConfig({ model }));

/** The model the service on the socket reports: which version's settings it runs. */
export async function runningModel(socket: string): Promise<string | undefined> {
  return ((await control(socket, 'status')) as { model?: string }).model;
}
