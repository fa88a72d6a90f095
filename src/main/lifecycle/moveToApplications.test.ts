import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { MOVE_QUESTION } from './lifecycleSentences.js';
import { createMoveToApplications, type MoveToApplicationsOptions } from './moveToApplications.js';

/**
 * Three `dirname` steps lead from here to the bundle: MacOS, then Contents, then
 * `/Volumes/Tarvel/Tarvel.app`, the path the write test is expected to get.
 */
const EXE = '/Volumes/Tarvel/Tarvel.app/Contents/MacOS/Tarvel';
/**
 * The code is set as a property because the caller compares `error.code` and does not look at the
 * message.
 */
const failing = (code: string) => async () => {
  throw Object.assign(new Error(`${code}: refused`), { code });
};

let driver: StandInDriver | undefined;
afterEach(async () => {
  await driver?.close();
  driver = undefined;
});

/**
 * By default each condition for asking is met: macOS, packaged, attended and read-only. A case
 * overrides just the one it is about, and `rest` comes last in the options so that its functions
 * replace the defaults.
 */
function offer(
  { platform = 'darwin', isPackaged = true, ...rest }: { platform?: 'darwin' | 'win32' | 'linux'; isPackaged?: boolean } & Partial<MoveToApplicationsOptions> = {},
) {
  driver = createStandIn({ platform, isPackaged, inApplicationsFolder: false, folders: { exe: EXE } });
  const probed: string[] = [];
  const reports: unknown[][] = [];
  const move = createMoveToApplications({
    platform,
    app: driver.platform.app,
    dialogs: driver.platform.dialogs,
    unattended: () => false,
    // Noting the target before throwing lets a case tell "probed and refused" from "not probed at
    // all".
    writeAccess: async (target) => {
      probed.push(target);
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    },
    report: (...line) => void reports.push(line),
    ...rest,
  });
  const questions = () => driver!.dialogs.filter((record) => record.kind === 'message');
  return { d: driver, move, probed, reports, questions };
}

describe('offerMoveToApplications', () => {
  it('asks when run from a read-only place, and moves on "Move"', async () => {
    const { d, move, probed, questions } = offer();
    // Answers are button indexes into `MOVE_QUESTION`: 0 is "Move", 1 is "Not now".
    d.scriptDialogs({ message: () => 0 });
    await expect(move.offerMoveToApplications()).resolves.toBe(true);
    expect(probed).toEqual(['/Volumes/Tarvel/Tarvel.app']);
    expect(questions()).toEqual([{ kind: 'message', window: null, options: MOVE_QUESTION }]);
    expect(d.movedToApplications).toBe(true);
  });

  it('stays on "Not now" and asks again at the next launch', async () => {
    const { d, move, questions } = offer();
    d.scriptDialogs({ message: () => 1 });
    await expect(move.offerMoveToApplications()).resolves.toBe(false);
    // The same object is asked twice to stand for two launches; two questions show that it keeps
    // no memory of the first refusal.
    await expect(move.offerMoveToApplications()).resolves.toBe(false);
    expect(questions()).toHaveLength(2);
    expect(d.movedToApplications).toBe(false);
  });

  it('logs a failing move and lets start-up go on', async () => {
    const { d, move, reports } = offer();
    d.scriptDialogs({ message: () => 0 });
    const failure = new Error('Failed to move the app bundle');
    d.failMoveToApplications(failure);
    await expect(move.offerMoveToApplications()).resolves.toBe(false);
    // The caller learns of the failure through the report alone: the promise resolves to false,
    // the same answer as a refusal, so start-up continues.
    expect(reports).toEqual([['could not move Tarvel to Applications', failure]]);
  });

  // EACCES and ENOENT are failures of the write test too, yet they count as "not read-only"; EROFS
  // is the single code that leads to the question.
  it.each([
    ['a writable folder', async () => {}],
    ['a folder the person may not write to', failing('EACCES')],
    ['a missing path', failing('ENOENT')],
  ])('does not ask for a copy in %s', async (_case, writeAccess) => {
    const { move, questions } = offer({ writeAccess });
    await expect(move.offerMoveToApplications()).resolves.toBe(false);
    expect(questions()).toEqual([]);
  });

  it.each([
    ['Windows', { platform: 'win32' as const }],
    ['Linux', { platform: 'linux' as const }],
    ['an unpackaged build', { isPackaged: false }],
    ['an unattended launch', { unattended: () => true }],
  ])('neither asks nor looks at the file system on %s', async (_case, options) => {
    const { move, probed, questions } = offer(options);
    await expect(move.offerMoveToApplications()).resolves.toBe(false);
    // An empty `probed` shows that these conditions are tested before the file system is touched,
    // not just before the question.
    expect([probed, questions()]).toEqual([[], []]);
  });
});

describe('runsFromReadOnlyLocation', () => {
  it('reads a writable folder as not read-only with the real access test', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvel-bundle-'));
    // The bundle folder has to exist: without it the access test would fail with ENOENT, which
    // also answers false, and the writable branch would go untested. Contents/MacOS need not
    // exist, as only the bundle path is probed.
    mkdirSync(join(folder, 'Tarvel.app'));
    try {
      driver = createStandIn({ platform: 'darwin', folders: { exe: join(folder, 'Tarvel.app', 'Contents', 'MacOS', 'Tarvel') } });
      const move = createMoveToApplications({ platform: 'darwin', app: driver.platform.app, dialogs: driver.platform.dialogs, unattended: () => false });
      await expect(move.runsFromReadOnlyLocation()).resolves.toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
