/*
 * Drives the spreadsheet sessions through real files in a temporary folder, from starting a
 * workbook through saves, looks and acknowledgements to its finish. The launcher and the clock are
 * replaced in most tests: `launched` records what would be opened, and time moves only when a test
 * changes `now`. `save` plays Excel by overwriting the managed copy, after which `inspect` has to
 * notice it. Assertions compare the returned views with `session.json` on disk. The last group
 * tests the reading of the managed copy by itself.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { workbook } from '../../test-support/spreadsheets/workbooks.js';
import {
  ACKNOWLEDGEMENT_MISMATCH,
  INCOMPLETE_OR_TOO_LARGE,
  INVALID_ACKNOWLEDGEMENT,
  INVALID_HANDOFF,
  INVALID_INSPECTION,
  INVALID_SCOPE,
  LAUNCH_FAILED,
  MANAGED_COPY_INVALID,
  NO_SESSION,
  SAVE_NOT_READY,
  STILL_SAVING,
  UNFINISHED_ARCHIVE,
} from './spreadsheetSentences.js';
import { createSpreadsheetSessions, readManagedCopy, type SpreadsheetScope, type SpreadsheetSessionView } from './spreadsheetSessions.js';

let root: string;
let now: number;
let launched: string[];
/**
 * Null lets the launch succeed; a test sets an error to make it fail. It is read at launch time,
 * so it may be set after the service was made.
 */
let launchFailure: Error | null;
beforeEach(() => {
  // Only the parent folder is created. The root itself is left missing, so a test can tell that a
  // refused start did not even create it.
  root = join(mkdtempSync(join(tmpdir(), 'tarvel-spreadsheets-')), 'spreadsheet-sessions');
  now = 1_000_000;
  launched = [];
  launchFailure = null;
});
// Removes the temporary parent, since the root is a subfolder of it.
afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * Each call gives three new ids, so tests that need the same scope twice must keep the result.
 */
const scope = (): SpreadsheetScope => ({ accountId: randomUUID(), workspaceId: randomUUID(), artifactId: randomUUID() });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Read from disk on each call, so a test can compare the record before and after a step.
 */
const record = (view: SpreadsheetSessionView) => JSON.parse(readFileSync(join(root, view.id, 'session.json'), 'utf8')) as Record<string, unknown>;

/**
 * Each call makes a new service over the same root, so calling it twice in one test acts as a
 * restart of the app.
 */
function sessions() {
  return createSpreadsheetSessions({
    root,
    clock: { now: () => now },
    launch: async (path) => {
      // Recorded before the failure is thrown, so an attempt that fails is counted as well.
      launched.push(path);
      if (launchFailure) throw launchFailure;
    },
  });
}

/** Excel saves over the managed copy. */
const save = (view: SpreadsheetSessionView, bytes: Uint8Array) => writeFileSync(view.recoveryPath, bytes);

describe('starting a managed workbook', () => {
  it('keeps a private copy with its record, opens it in Excel and answers its view', async () => {
    const s = scope();
    const bytes = workbook();
    const baseVersionId = randomUUID();
    const view = await sessions().start({ ...s, baseVersionId, bytes });

    const folder = join(root, view.id);
    // The id is made by the service and cannot be known beforehand, so it is taken from the view,
    // while the other fields are pinned to it or to the input.
    expect(view).toEqual({ id: view.id, baseVersionId, state: 'active', recoveryPath: join(folder, 'workbook.xlsx'), hash: sha256(bytes) });
    expect(launched).toEqual([view.recoveryPath]);
    expect(readFileSync(view.recoveryPath)).toEqual(Buffer.from(bytes));
    // Folder and files are open to their owner only.
    expect([mode(folder), mode(view.recoveryPath), mode(join(folder, 'session.json'))]).toEqual([0o700, 0o600, 0o600]);
    // The record holds what the view leaves out: the scope and `acceptedHash`. At the start both
    // hashes are equal, which means that no save is waiting to be accepted.
    expect(record(view)).toEqual({ id: view.id, ...s, baseVersionId, acceptedHash: sha256(bytes), hash: sha256(bytes), state: 'active', recoveryPath: view.recoveryPath });
    // Exactly these two names, so no temporary file is left behind by the writing.
    expect(readdirSync(folder).sort()).toEqual(['session.json', 'workbook.xlsx']);
  });

  it('keeps the copy and says so when Excel cannot be opened', async () => {
    launchFailure = new Error('no Excel here');
    const view = await sessions().start({ ...scope(), baseVersionId: randomUUID(), bytes: workbook() });
    expect(view).toMatchObject({ state: 'launch-failed', error: LAUNCH_FAILED });
    expect(record(view)).toMatchObject({ state: 'launch-failed', error: LAUNCH_FAILED });
  });

  it('answers "launch-failed" on Linux, where Excel does not exist', async () => {
    // No `launch` is passed, so the outcome comes from the service's own way of opening a workbook
    // on the platform given.
    const view = await createSpreadsheetSessions({ root, platform: 'linux' }).start({ ...scope(), baseVersionId: randomUUID(), bytes: workbook() });
    expect(view).toMatchObject({ state: 'launch-failed', error: LAUNCH_FAILED });
    expect(readFileSync(view.recoveryPath)).toEqual(Buffer.from(workbook()));
  });

  // Each function gets a valid scope and spoils one thing. In a UUID the third group starts with
  // the version digit and the fourth with the variant digit, which must be 8, 9, a or b; so
  // `4000-c000` has a good version and a bad variant.
  it.each<[string, (s: SpreadsheetScope) => unknown, string]>([
    ['no record', () => 'workbook', INVALID_SCOPE],
    ['an account id that is not a UUID', (s) => ({ ...s, accountId: 'account', baseVersionId: randomUUID(), bytes: workbook() }), INVALID_SCOPE],
    ['a version digit of 0', (s) => ({ ...s, artifactId: '00000000-0000-0000-8000-000000000000', baseVersionId: randomUUID(), bytes: workbook() }), INVALID_SCOPE],
    ['a variant digit of c', (s) => ({ ...s, workspaceId: '00000000-0000-4000-c000-000000000000', baseVersionId: randomUUID(), bytes: workbook() }), INVALID_SCOPE],
    ['a base version that is not a UUID', (s) => ({ ...s, baseVersionId: 'v1', bytes: workbook() }), INVALID_HANDOFF],
    ['bytes as a list of numbers', (s) => ({ ...s, baseVersionId: randomUUID(), bytes: [...workbook()] }), INVALID_HANDOFF],
    ['bytes that are no workbook', (s) => ({ ...s, baseVersionId: randomUUID(), bytes: new Uint8Array(21) }), INCOMPLETE_OR_TOO_LARGE],
  ])('refuses %s and writes nothing', async (_case, input, sentence) => {
    await expect(sessions().start(input(scope()))).rejects.toThrow(sentence);
    expect(launched).toEqual([]);
    // Reading the root throws because it does not exist: the input was refused before any folder
    // was made.
    expect(() => readdirSync(root)).toThrow();
  });

  it('answers the artifact’s unfinished workbook instead of starting another, even for starts sent together', async () => {
    const s = scope();
    const service = sessions();
    // Both starts are sent before either has settled. The second gets the first one's view
    // although its bytes and base version differ, so its own input is dropped.
    const [first, second] = await Promise.all([
      service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook('first') }),
      service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook('second') }),
    ]);
    expect(second).toEqual(first);
    const later = await service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook('third') });
    expect(later).toEqual(first);
    expect(readdirSync(root)).toEqual([first.id]);
    // The later starts did not overwrite the copy, which could already hold the person's edits.
    expect(readFileSync(first.recoveryPath)).toEqual(Buffer.from(workbook('first')));
    expect(launched).toHaveLength(1);
  });

  it('lists a workbook while Excel is still opening it, since a list waits behind no job', async () => {
    const s = scope();
    const opening = deferred();
    const gate = deferred();
    const service = createSpreadsheetSessions({
      root,
      clock: { now: () => now },
      launch: () => {
        // Signals that the launch has been reached, then leaves it pending, so the start stays
        // unfinished while the test lists.
        opening.resolve();
        return gate.promise;
      },
    });
    const starting = service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook() });
    // Listing before this point could find nothing, as the session might not have been written
    // yet.
    await opening.promise;
    const listed = await service.list(s);
    expect(listed).toHaveLength(1);
    // Sent while the first start is still held, and only then is the gate opened. Both must settle
    // with the same view, so the second start neither fails nor makes another session.
    const second = service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook() });
    gate.resolve();
    expect(await second).toEqual(await starting);
  });
});

describe('listing', () => {
  it("answers only the scope's unfinished workbooks, skipping other scopes, damaged records and strangers", async () => {
    const s = scope();
    const service = sessions();
    const mine = await service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook() });
    // Same account and workspace but another artifact, so it can have an unfinished workbook of
    // its own beside the first.
    const otherArtifact = { ...s, artifactId: randomUUID() };
    const finished = await service.start({ ...otherArtifact, baseVersionId: randomUUID(), bytes: workbook() });
    // The copy is unchanged since its start, so nothing is unaccepted and this one look finishes
    // the session.
    await service.inspect(otherArtifact, finished.id, true);
    const other = await service.start({ ...s, accountId: randomUUID(), baseVersionId: randomUUID(), bytes: workbook() });
    const damaged = randomUUID();
    mkdirSync(join(root, damaged));
    // Broken JSON in a folder with a valid id tests the record check; the folder below, whose name
    // is no UUID, tests the name check.
    writeFileSync(join(root, damaged, 'session.json'), '{"id":');
    mkdirSync(join(root, 'not-a-uuid'));

    expect(await service.list(s)).toEqual([mine]);
    // The id is real but belongs to another account. The answer is "no session", not a separate
    // refusal.
    await expect(service.inspect(s, other.id)).rejects.toThrow(NO_SESSION);
    await expect(service.list({ ...s, accountId: 'x' })).rejects.toThrow(INVALID_SCOPE);
  });

  it('finds an unfinished workbook again after a restart', async () => {
    const s = scope();
    const view = await sessions().start({ ...s, baseVersionId: randomUUID(), bytes: workbook() });
    // The second service shares no memory with the first, so the equal view must come from the
    // record on disk.
    expect(await sessions().list(s)).toEqual([view]);
  });
});

describe('saves from Excel', () => {
  async function started() {
    const s = scope();
    const service = sessions();
    const view = await service.start({ ...s, baseVersionId: randomUUID(), bytes: workbook() });
    return { s, service, view };
  }

  it('hands a save over once it has stayed the same for a second, on every look until it is acknowledged', async () => {
    const { s, service, view } = await started();
    const saved = workbook('edited');
    save(view, saved);

    // The first look at changed bytes starts the wait and hands nothing over; the view still
    // carries the old hash.
    expect(await service.inspect(s, view.id)).toEqual({ session: view });
    // After 999 ms the save is still held back, and one more millisecond releases it, so the bound
    // of 1000 ms is inclusive.
    now += 999;
    expect(await service.inspect(s, view.id)).toEqual({ session: view });
    now += 1;
    const handed = await service.inspect(s, view.id);
    expect(handed).toEqual({ session: { ...view, hash: sha256(saved) }, bytes: new Uint8Array(saved) });
    now += 60_000;
    // Handing a save over does not mark it as accepted, so a caller that lost the answer can
    // simply look again.
    expect((await service.inspect(s, view.id)).bytes).toEqual(new Uint8Array(saved));

    const version = randomUUID();
    // Only the acknowledgement moves `acceptedHash` to the new save and replaces the base version.
    const acknowledged = await service.acknowledge(s, view.id, sha256(saved), version);
    expect(acknowledged).toEqual({ ...view, baseVersionId: version, hash: sha256(saved) });
    expect(record(view)).toMatchObject({ acceptedHash: sha256(saved), baseVersionId: version });
    // The copy now matches the accepted hash, so a look returns no bytes.
    expect(await service.inspect(s, view.id)).toEqual({ session: acknowledged });
  });

  it('starts the second over for a save that changed while it was waiting', async () => {
    const { s, service, view } = await started();
    save(view, workbook('one'));
    await service.inspect(s, view.id);
    // With the clock starting at 1,000,000, "one" is first seen at 1,000,000 and "two" at
    // 1,000,800. At 1,001,600 "two" is only 800 ms old although 1600 ms have passed in all; at
    // 1,001,800 it reaches the full second.
    now += 800;
    save(view, workbook('two'));
    await service.inspect(s, view.id);
    now += 800;
    expect((await service.inspect(s, view.id)).bytes).toBeUndefined();
    now += 200;
    expect((await service.inspect(s, view.id)).bytes).toEqual(new Uint8Array(workbook('two')));
  });

  it('keeps the copy and tells the person while a save is torn, then hands over the intact one', async () => {
    const { s, service, view } = await started();
    // An XLSX file is a zip archive with its directory at the end, so the first 300 bytes alone
    // are not a complete one.
    const torn = workbook('edited').subarray(0, 300);
    save(view, torn);
    const answer = await service.inspect(s, view.id);
    // The look answers normally and puts the problem into `error`. The hash is still that of the
    // last good state, and no bytes are handed over.
    expect(answer).toEqual({ session: { ...view, error: SAVE_NOT_READY } });
    expect(readFileSync(view.recoveryPath)).toEqual(Buffer.from(torn));

    save(view, workbook('edited'));
    // The intact save has to wait its own second from this look; the time of the torn one does not
    // count.
    await service.inspect(s, view.id);
    now += 1000;
    const handed = await service.inspect(s, view.id);
    expect(handed.session.error).toBeUndefined();
    // The error is gone from the record as well, so a restart would not bring it back.
    expect(record(view).error).toBeUndefined();
  });

  it('refuses an acknowledgement for any save but the one handed over, and changes nothing', async () => {
    const { s, service, view } = await started();
    save(view, workbook('edited'));
    await service.inspect(s, view.id);
    const before = record(view);
    // The second digest is the right one for the bytes on disk, but they have been looked at just
    // once and were not handed over, so it is refused too.
    for (const digest of ['', sha256(workbook('edited'))]) {
      await expect(service.acknowledge(s, view.id, digest, randomUUID())).rejects.toThrow(ACKNOWLEDGEMENT_MISMATCH);
    }
    expect(record(view)).toEqual(before);
  });

  it('finishes on a look with finish when nothing is unaccepted, and is never listed or changed again', async () => {
    const { s, service, view } = await started();
    save(view, workbook('edited'));
    // The copy holds an unaccepted edit, so the wish to finish is passed over without an error and
    // the session stays active.
    expect(await service.inspect(s, view.id, true)).toEqual({ session: view });
    expect((await service.inspect(s, view.id, false)).session.state).toBe('active');

    // Writing the original bytes back makes the copy equal to the accepted hash again, so the next
    // look may finish.
    save(view, workbook());
    const finished = await service.inspect(s, view.id, true);
    expect(finished.session.state).toBe('finished');
    expect(await service.list(s)).toEqual([]);
    const before = record(view);
    save(view, workbook('after'));
    now += 5000;
    // A later save in a finished session is ignored: no bytes, no new hash and no error.
    expect(await service.inspect(s, view.id)).toEqual({ session: finished.session });
    // Once finished, the digest is no longer compared; the finished view is returned as it stands,
    // so a repeated acknowledgement does no harm.
    expect(await service.acknowledge(s, view.id, 'anything', randomUUID(), true)).toEqual(finished.session);
    expect(record(view)).toEqual(before);
  });

  it('finishes on an acknowledgement with finish only while the copy still holds that save', async () => {
    const { s, service, view } = await started();
    const saved = workbook('edited');
    save(view, saved);
    await service.inspect(s, view.id);
    now += 1000;
    // This second look, a full second after the first, hands the save over; without it the
    // acknowledgements below would be refused as mismatches.
    await service.inspect(s, view.id);

    // Excel is writing again: the acknowledgement fails whole.
    save(view, saved.subarray(0, 200));
    const before = record(view);
    await expect(service.acknowledge(s, view.id, sha256(saved), randomUUID(), true)).rejects.toThrow(UNFINISHED_ARCHIVE);
    expect(record(view)).toEqual(before);

    save(view, workbook('newer'));
    // The acknowledgement is for the save handed over, so it succeeds, but the copy already holds
    // a newer one. Finishing now would lose that edit, so the session stays active.
    expect((await service.acknowledge(s, view.id, sha256(saved), randomUUID(), true)).state).toBe('active');
    save(view, saved);
    // The same digest may be acknowledged again. This time the copy holds exactly that save, so
    // the session finishes.
    expect((await service.acknowledge(s, view.id, sha256(saved), randomUUID(), true)).state).toBe('finished');
  });

  it.each<[string, (s: SpreadsheetScope, id: string) => [unknown, unknown, unknown], string]>([
    ['a bad scope', (s, id) => [{ ...s, artifactId: 1 }, id, false], INVALID_SCOPE],
    ['an id that is not a UUID', (s) => [s, '../x', false], INVALID_INSPECTION],
    ['a finish that is not a boolean', (s, id) => [s, id, 'yes'], INVALID_INSPECTION],
  ])('refuses an inspection with %s', async (_case, args, sentence) => {
    // A real session is started first, so the refusal comes from the spoiled argument and not from
    // a missing session.
    const { s, service, view } = await started();
    await expect(service.inspect(...args(s, view.id))).rejects.toThrow(sentence);
  });

  // The digest "d" matches no save, yet the rows with another spoiled argument expect the
  // invalid-acknowledgement sentence: the shape of the arguments is checked before the digest is
  // compared.
  it.each<[string, (s: SpreadsheetScope, id: string) => [unknown, unknown, unknown, unknown, unknown], string]>([
    ['a bad scope', (s, id) => [null, id, 'd', randomUUID(), false], INVALID_SCOPE],
    ['an id that is not a UUID', (s) => [s, 'x', 'd', randomUUID(), false], INVALID_ACKNOWLEDGEMENT],
    ['a digest that is not text', (s, id) => [s, id, 42, randomUUID(), false], INVALID_ACKNOWLEDGEMENT],
    ['a version that is not a UUID', (s, id) => [s, id, 'd', 'v2', false], INVALID_ACKNOWLEDGEMENT],
    ['a finish that is not a boolean', (s, id) => [s, id, 'd', randomUUID(), 1], INVALID_ACKNOWLEDGEMENT],
  ])('refuses an acknowledgement with %s', async (_case, args, sentence) => {
    const { s, service, view } = await started();
    await expect(service.acknowledge(...args(s, view.id))).rejects.toThrow(sentence);
  });
});

describe('readManagedCopy', () => {
  let work: string;
  beforeEach(() => {
    // These tests need just a plain folder for one file, kept apart from the sessions' root.
    work = mkdtempSync(join(tmpdir(), 'tarvel-managed-copy-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  // The touched case leaves bytes and size alone and moves only the file's times, so comparing
  // sizes would not be enough to notice it.
  it.each<[string, (file: string) => void]>([
    ['grows', (file) => appendFileSync(file, 'x')],
    ['is touched', (file) => utimesSync(file, new Date(), new Date(Date.now() + 5000))],
  ])('refuses a copy that %s while it is read', async (_case, change) => {
    const file = join(work, 'workbook.xlsx');
    writeFileSync(file, workbook());
    // `afterRead` makes the change once the bytes are read but before the read is accepted, so the
    // test does not depend on timing.
    await expect(readManagedCopy(file, { afterRead: async () => change(file) })).rejects.toThrow(STILL_SAVING);
  });

  // The link leads to a valid workbook, so it is refused for being a link and not for its content.
  // Opening a pipe that has no writer normally blocks, so its refusal has to come without waiting.
  // The last file is a single byte over the limit: 10,485,761 against 10,485,760.
  it.each<[string, (file: string) => void]>([
    ['a link', (file) => {
      writeFileSync(join(work, 'elsewhere.xlsx'), workbook());
      symlinkSync(join(work, 'elsewhere.xlsx'), file);
    }],
    ['a folder', (file) => mkdirSync(file)],
    ['a pipe', (file) => execFileSync('mkfifo', [file])],
    ['a file over 10 MiB', (file) => writeFileSync(file, Buffer.alloc(10 * 1024 * 1024 + 1))],
  ])('refuses %s in place of the copy', async (_case, plant) => {
    const file = join(work, 'workbook.xlsx');
    plant(file);
    await expect(readManagedCopy(file)).rejects.toThrow(MANAGED_COPY_INVALID);
  });
});
