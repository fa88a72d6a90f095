// The background service program as this app ships it: its entry file, the
// version name an installation of it gets, and the app bundle the installers
// pin for it. Activation installs and hashes the entry file, and refresh hashes
// the very same file, so an app update (new bytes, app version or runtime)
// always reads as a new version.

import path from 'node:path';
import { fileDigest } from '@ostravine/runner/background/serviceVersionFiles';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { NO_BACKGROUND_EXECUTABLE } from '@ostravine/runner/background/backgroundErrors';

export const SERVICE_ENTRY_NAME = 'background';

/** What the app knows of itself that names and places the service program. */
export interface ServiceProgram {
  isPackaged: boolean;
  /** The app's resources folder. */
  resourcesPath: string;
  /** The folder of the app's own scripts (the source tree when unpackaged). */
  appPath: string;
  /** The app's own executable. */
  executable: string;
  appVersion: string;
  /** The version of the desktop runtime the app runs on. */
  runtimeVersion: string;
  /** The variable that runs the app's executable as a plain script interpreter. */
  scriptModeVariable: string;
}

/** The entry file: in "runner" of the resources when packaged, else in "runner/out" beside the app folder. */
export function backgroundBundleEntry(packaged: boolean, resourcesPath: string, appPath: string): string {
  if (packaged) return path.join(resourcesPath, 'runner', SERVICE_ENTRY_NAME);
  return path.join(path.dirname(appPath), 'runner', 'out', SERVICE_ENTRY_NAME);
}

/** The app's version, the runtime's version and the first 16 digits of the entry file's SHA-256. */
export async function serviceVersion(program: ServiceProgram): Promise<string> {
  const digest = await fileDigest(backgroundBundleEntry(program.isPackaged, program.resourcesPath, program.appPath));
  if (digest === null) throw new BackgroundError(NO_BACKGROUND_EXECUTABLE);
  return `${program.appVersion}-${program.runtimeVersion}-${digest.slice(0, 16)}`;
}

/**
 * The app bundle the service runs from: the executable's folder on Windows,
 * the application bundle on macOS (two levels above the resources folder);
 * none when unpackaged.
 */
export function runtimeBundle(program: ServiceProgram, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!program.isPackaged) return undefined;
  if (platform === 'win32') return path.dirname(program.executable);
  return path.dirname(path.dirname(program.resourcesPath));
}
