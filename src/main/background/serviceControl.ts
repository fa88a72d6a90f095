// How the desktop side speaks to an installation's service: one control
// command to its endpoint, and what it takes from the installers that put the
// service on this computer. The desktop never sets a request's `active` field.

import type { ServiceInstallOptions, ServiceRemoveOptions } from '@ostravine/runner/background/launchAgent';
import type { ServiceFileSystem } from '@ostravine/runner/background/serviceVersionFiles';
import { control, isMissingService, type ControlCommand, type ControlOptions } from '@ostravine/runner/background/controlChannel';
import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';

export type ServiceControl = (endpoint: string, command: ControlCommand, executionId?: string) => Promise<BackgroundServiceStatus>;

export function serviceControl(options: ControlOptions = {}): ServiceControl {
  return (endpoint, command, executionId) => control(endpoint, command, undefined, executionId, options);
}

/** Sends `command`; a service that is not running counts as done. */
export async function sendUnlessMissing(send: ServiceControl, endpoint: string, command: ControlCommand): Promise<void> {
  try {
    await send(endpoint, command);
  } catch (error) {
    if (!isMissingService(error)) throw error;
  }
}

/**
 * This computer as the installers see it: the platform, the Windows bridge's
 * environment, the macOS tools and launchd domain, and where Windows keeps
 * the service's process record. Tests point it at the fakes.
 */
export interface ServiceSystem extends ServiceRemoveOptions, ServiceFileSystem {
  install?: (options: ServiceInstallOptions) => Promise<void>;
  uninstall?: (home: string, identity: ServiceInstallOptions['identity'], options: ServiceRemoveOptions) => Promise<void>;
}
