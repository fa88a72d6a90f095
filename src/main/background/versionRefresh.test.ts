// The refresh's two paths that do not end in an activation: a change waiting
// for recovery only pauses, and a move of the legacy input folder is undrained
// even when the reconcile leaves the service alone. Real files and journal;
// the service, the activation and the folder move are recorded.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { createBackgroundPaths } from './backgroundPaths.js';
import type { BackgroundParts } from './backgroundParts.js';
import { BackgroundChangeJournal, createBackgroundChangeChain } from './changes/changeJournal.js';
import { writeJson } from './stateFiles.js';
import { createVersionRefresh } from './versionRefresh.js';

const CHANGE = '6f1e2d3c-4b5a-4968-8776-655443322110';
const WORKSPACE = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let scratch: string;
// Settings, journal and user data all lie under this one folder, so removing it clears everything
// a test wrote.
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'pellory-refresh-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Sets up an installation that has settings and is marked active, so that `refresh` gets past its
 * early returns. `moved` is what the folder move reports, and `status` is laid over a ready
 * service's answer.
 */
async function refreshing(options: { moved: boolean; status: Partial<BackgroundServiceStatus> }) {
  const places = createBackgroundPaths({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: path.join(scratch, 'user-data'), home: scratch });
  const installed = await installSettings(places.backgroundRoot(), scratch, contractConfig());
  await writeJson(path.join(places.backgroundRoot(), 'active.json'), { installationId: CONTRACT_INSTALLATION_ID }, {});
  const recorded = {
    activate: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    undrain: vi.fn(async () => {}),
    control: vi.fn(async () => ({ version: 1, state: 'ready', ...options.status })),
    adopt: vi.fn(async () => options.moved),
  };
  const parts = {
    places,
    chain: createBackgroundChangeChain(),
    activation: {
      activateBackgroundVersion: recorded.activate,
      inFlight: () => null,
      // Service and app report the same version, so `moved` alone decides whether the refresh
      // regards the service as current.
      serviceVersion: async () => '1.4.0',
      activatedVersion: async () => '1.4.0',
    },
    quieting: { pauseBackground: recorded.pause, undrain: recorded.undrain },
    control: recorded.control,
    // A real journal over the directory it is given, so an entry begun by a test is found by the
    // refresh.
    journal: (directory: string) => new BackgroundChangeJournal(directory),
    folders: { adoptLegacyInputFolder: recorded.adopt, warnLegacyStays: vi.fn() },
    // Gives back the saved program when there is one, so the settings pass through unchanged.
    providerExecutable: async (_provider: string, preferred?: string) => preferred ?? '/usr/local/bin/codex',
    documents: () => path.join(scratch, 'Documents'),
  } as unknown as Parameters<typeof createVersionRefresh>[0] satisfies Partial<BackgroundParts>;
  return { refresh: createVersionRefresh(parts, () => CONTRACT_DEPLOYMENT), installed, recorded };
}

describe('refresh', () => {
  it('only pauses while a change journal exists, also when the app died before the change paused the service', async () => {
    // `moved: true` makes the zero counts below meaningful: without the journal entry this setup
    // would adopt the folder, activate and undrain.
    const { refresh, installed, recorded } = await refreshing({ moved: true, status: {} });
    // Begun and saved, but the pause that follows the journal never ran.
    await new BackgroundChangeJournal(installed.directory).begin(CHANGE, WORKSPACE, false);
    await refresh();
    expect(recorded.pause).toHaveBeenCalledExactlyOnceWith(installed.settings, installed.socket);
    // The counts are for adopt, control, activate and undrain. The refresh must return before the
    // folder move and must not even ask the service for its status.
    expect([recorded.adopt, recorded.control, recorded.activate, recorded.undrain].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  // The columns are the name, whether the folder moved, the service's status, and the expected
  // numbers of activations and undrains. In the first row the move makes the service count as
  // outdated, yet the revoked status holds back the activation. The undrain still comes, because
  // it depends on the move alone; otherwise the service would stay drained.
  it.each<[string, boolean, Partial<BackgroundServiceStatus>, number, number]>([
    ['a move, the service revoked, undrains without activating', true, { reconnectReason: 'installation_revoked' }, 0, 1],
    ['a move activates and undrains', true, {}, 1, 1],
    ['nothing moved, an answering service of this version is left alone', false, {}, 0, 0],
  ])('after %s', async (_name, moved, status, activations, undrains) => {
    const { refresh, installed, recorded } = await refreshing({ moved, status });
    await refresh();
    expect(recorded.activate).toHaveBeenCalledTimes(activations);
    expect(recorded.undrain).toHaveBeenCalledTimes(undrains);
    // The row without a move has no undrain call whose socket could be compared.
    if (undrains > 0) expect(recorded.undrain).toHaveBeenCalledWith(installed.socket);
  });
});
