// The two ways the desktop quiets the background service. The pause is the
// person's: written to "pause.json" and "settings.json" and sent to the
// service, and because an activation may be replacing the service at that
// moment, done again once that activation has settled. The drain lets running
// steps finish before an app update or a move of the source folders, and
// always ends with the service taking work again when it does not finish.

import path from 'node:path';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { isMissingService } from '@ostravine/runner/background/controlChannel';
import { persistPause } from '@ostravine/runner/background/serviceSettings';
import { activeSteps } from '@ostravine/runner/background/statusRecords';
import type { Clock } from '@ostravine/runner/clock';
import { atomicWrite, type PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { Report } from '../lifecycle/log.js';
import { ACTIVE_FILE, type BackgroundPlaces } from './backgroundPaths.js';
import { DRAIN_POSTPONED, UNDRAIN_FAILED_LOG } from './backgroundSentences.js';
import { sendUnlessMissing, type ServiceControl } from './serviceControl.js';
import { exists } from './stateFiles.js';

export const DRAIN_LIMIT_MS = 1_860_000;
export const DRAIN_POLL_MS = 1_000;

/** Persists and stops, then, when an activation was in flight, waits it out and does both again. */
export async function pauseAcrossActivation(
  persist: () => Promise<void>,
  stop: () => Promise<void>,
  activation: Promise<unknown> | null,
): Promise<void> {
  await persist();
  await stop();
  if (activation === null) return;
  await activation.catch(() => {});
  await persist();
  await stop();
}

export interface QuietingOptions {
  places: Pick<BackgroundPlaces, 'backgroundRoot' | 'backgroundPaths' | 'readOwnedConfig'>;
  /** This build's identity; none for a build without background work. */
  backgroundDeployment: () => unknown;
  control: ServiceControl;
  clock: Clock;
  storage: PrivateStorageOptions;
  /** The activation in flight, if any. */
  activationInFlight: () => Promise<unknown> | null;
  report: Report;
}

export interface Quieting {
  /** The person's pause (or its end) in both files: "pause.json" first, then the owned settings. */
  persistPauseState(settings: string, paused: boolean): Promise<void>;
  pauseBackground(settings: string, socket: string): Promise<void>;
  drain(socket: string): Promise<void>;
  undrain(socket: string): Promise<void>;
  drainBackgroundForUpdate(): Promise<void>;
  undrainBackgroundAfterPostponedUpdate(): Promise<void>;
  stopBackgroundOnSignOut(): Promise<void>;
}

export function createQuieting(options: QuietingOptions): Quieting {
  const { places, backgroundDeployment, control, clock, storage, activationInFlight, report } = options;
  const pauseFor = (ms: number) => new Promise<void>((resolve) => void clock.schedule(ms, resolve));

  const persistPauseState = async (settings: string, paused: boolean) => {
    await persistPause(settings, paused, storage);
    const config = await places.readOwnedConfig(settings);
    await atomicWrite(settings, JSON.stringify({ ...config, paused }), storage);
  };

  const pauseBackground = (settings: string, socket: string) =>
    pauseAcrossActivation(
      () => persistPauseState(settings, true),
      () => sendUnlessMissing(control, socket, 'pause'),
      activationInFlight(),
    );

  const undrain = async (socket: string) => {
    await control(socket, 'undrain').catch(() => {});
  };

  /** A drain that failed must not leave the service refusing work until it ends the drain by itself. */
  const undrainAfterFailure = async (socket: string) => {
    try {
      await control(socket, 'undrain');
    } catch (error) {
      report(UNDRAIN_FAILED_LOG, error);
    }
  };

  const waitForSteps = async (socket: string) => {
    const deadline = clock.now() + DRAIN_LIMIT_MS;
    while (activeSteps(await control(socket, 'status')) !== 0) {
      if (clock.now() >= deadline) throw new BackgroundError(DRAIN_POSTPONED);
      await pauseFor(DRAIN_POLL_MS);
    }
  };

  const drain = async (socket: string) => {
    try {
      await control(socket, 'drain');
    } catch (error) {
      // Nothing runs where no service listens.
      if (isMissingService(error)) return;
      await undrainAfterFailure(socket);
      throw error;
    }
    try {
      await waitForSteps(socket);
    } catch (error) {
      await undrainAfterFailure(socket);
      throw error;
    }
  };

  /** The active installation's paths, or null without a deployment or "active.json". */
  const activePaths = async () => {
    if (!backgroundDeployment()) return null;
    if (!(await exists(path.join(places.backgroundRoot(), ACTIVE_FILE)))) return null;
    return places.backgroundPaths();
  };

  return {
    persistPauseState,
    pauseBackground,
    drain,
    undrain,
    async drainBackgroundForUpdate() {
      const active = await activePaths();
      if (active !== null) await drain(active.socket);
    },
    async undrainBackgroundAfterPostponedUpdate() {
      const active = await activePaths();
      if (active !== null) await undrain(active.socket);
    },
    async stopBackgroundOnSignOut() {
      const active = await activePaths();
      if (active !== null && (await exists(active.settings))) await pauseBackground(active.settings, active.socket);
    },
  };
}
