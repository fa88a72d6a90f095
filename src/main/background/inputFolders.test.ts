/*
 * Runs the input folders on real directories in a scratch folder, with the dialog, reveal, drain,
 * undrain and report replaced by spies. The folders helper joins them to real background paths and
 * a real change chain, so that the tests can read the saved registry from disk. The groups go from
 * the managed folder and a chosen one to the relocation of saved paths, and end with the move out
 * of the legacy folder. There the sources are saved twice, in the registry and in the settings,
 * and both copies have to follow the move.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { createBackgroundPaths } from './backgroundPaths.js';
import { createBackgroundChangeChain } from './changes/changeJournal.js';
import { createInputFolders, inputFolderSourceId, relocatedSources } from './inputFolders.js';

const ID = CONTRACT_DEPLOYMENT.id;

let scratch: string;
let documents: string;
let userData: string;
beforeEach(() => {
  // The temporary directory may itself lie behind a link, as on macOS. Resolving it first keeps
  // the expected paths equal to the resolved ones that a chosen folder is registered under.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'pellory-folders-')));
  documents = path.join(scratch, 'Documents');
  userData = path.join(scratch, 'user-data');
  mkdirSync(documents);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The dialog is cancelled unless a test passes a choice. Each call builds its own chain and spies,
 * so queued changes and recorded calls do not carry over between tests.
 */
function folders(picked: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }) {
  const places = createBackgroundPaths({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: userData, home: scratch });
  const dialog = vi.fn(async () => picked);
  const reveal = vi.fn();
  const drain = vi.fn(async () => {});
  const undrain = vi.fn(async () => {});
  const report = vi.fn();
  const chain = createBackgroundChangeChain();
  const made = createInputFolders({
    places,
    chain,
    documents: () => documents,
    storage: {},
    dialogs: { showOpenDialog: dialog },
    mainWindow: () => null,
    reveal,
    appDisplayName: () => 'Tarvel Staging',
    drain,
    undrain,
    report,
  });
  return { ...made, places, chain, dialog, reveal, drain, undrain, report };
}

/**
 * Must match the place that createBackgroundPaths derives from userData, because installSettings
 * writes here while the tests look the files up through places.
 */
const root = () => path.join(userData, 'background', ID);
const sourcesOf = async (f: ReturnType<typeof folders>) => (await f.places.backgroundPaths(CONTRACT_INSTALLATION_ID)).sources;
/**
 * The registry maps each source id to the absolute path of its folder.
 */
const registry = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;

describe('the managed input folder', () => {
  it('is made owner-only, registered once under its derived id however often it is prepared, and shown', async () => {
    const f = folders();
    const first = await f.prepareBackgroundInputFolder(CONTRACT_INSTALLATION_ID);
    const again = await f.prepareBackgroundInputFolder(CONTRACT_INSTALLATION_ID);
    const inputs = path.join(documents, 'Tarvel', ID, 'Inputs');
    expect(first).toEqual({ sourceId: inputFolderSourceId(ID), name: inputs });
    expect(again).toEqual(first);
    // The id has the form of a version 5 UUID. After groups of 8 and 4 digits and their dashes,
    // index 14 is the version digit; index 19 opens the fourth group and is the variant digit,
    // here fixed to 'a'.
    expect(first.sourceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([first.sourceId[14], first.sourceId[19]]).toEqual(['5', 'a']);
    // Exactly one entry after two calls: the second found the same derived id and added nothing.
    expect(registry(await sourcesOf(f))).toEqual({ [first.sourceId]: inputs });
    expect(statSync(inputs).mode & 0o777).toBe(0o700);
    expect(f.reveal).toHaveBeenCalledWith(inputs);
  });

  it('refuses an installation id that is not one, before anything is made', async () => {
    // Used as part of a path, this id would lead out of its parent folder, so it has to be refused
    // before Documents is touched.
    await expect(folders().prepareBackgroundInputFolder('../elsewhere')).rejects.toThrow('Invalid computer identity');
    expect(existsSync(path.join(documents, 'Tarvel'))).toBe(false);
  });
});

describe('a chosen folder', () => {
  it('registers the target of a link under a new id and shows the chosen name', async () => {
    mkdirSync(path.join(scratch, 'Projects', 'Q3 (final)'), { recursive: true });
    symlinkSync(path.join(scratch, 'Projects', 'Q3 (final)'), path.join(scratch, 'Shortcut'));
    const f = folders({ canceled: false, filePaths: [path.join(scratch, 'Shortcut')] });
    const source = await f.chooseBackgroundFolder(CONTRACT_INSTALLATION_ID);
    // The answer carries the name the person picked, 'Shortcut', without its path; the resolved
    // target appears only in the registry.
    expect(source).toEqual({ sourceId: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Shortcut' });
    expect(registry(await sourcesOf(f))).toEqual({ [source!.sourceId]: path.join(scratch, 'Projects', 'Q3 (final)') });
    // The null is what mainWindow answers here, so the dialog also has to open when there is no
    // window to attach it to.
    expect(f.dialog).toHaveBeenCalledWith(null, { title: 'Choose a background folder · Tarvel Staging', properties: ['openDirectory'] });
  });

  it('is nothing when the person cancels, and the registry is not touched', async () => {
    const f = folders();
    await expect(f.chooseBackgroundFolder(CONTRACT_INSTALLATION_ID)).resolves.toBeNull();
    // The file must not even exist: a cancelled choice may not leave an empty registry behind.
    expect(existsSync(await sourcesOf(f))).toBe(false);
  });

  it('and the managed folder saved at the same time are both kept', async () => {
    mkdirSync(path.join(scratch, 'Reports'));
    const f = folders({ canceled: false, filePaths: [path.join(scratch, 'Reports')] });
    // Both calls add an entry to the same file. If each read it before the other had written, the
    // later write would drop the earlier entry, so finding two ids shows that the saves did not
    // overlap.
    const [managed, chosen] = await Promise.all([
      f.prepareBackgroundInputFolder(CONTRACT_INSTALLATION_ID),
      f.chooseBackgroundFolder(CONTRACT_INSTALLATION_ID),
    ]);
    expect(Object.keys(registry(await sourcesOf(f))).sort()).toEqual([managed.sourceId, chosen!.sourceId].sort());
  });
});

describe('relocatedSources', () => {
  it('points a saved path into the legacy folder at its new place only once that is a real folder', async () => {
    mkdirSync(path.join(documents, 'Tarvel', ID, 'Inputs', 'Project'), { recursive: true });
    const legacy = (rest: string) => path.join(documents, 'Pellory', ID, rest);
    // Only 'a' may change. The new place of 'b' does not exist, 'c' belongs to another deployment,
    // 'd' lies outside the legacy folder, and 'e' is not a path at all; these have to come through
    // untouched.
    const mappings = {
      a: legacy('Inputs/Project'),
      b: legacy('Inputs/Not moved'),
      c: path.join(documents, 'Pellory', 'other-deployment', 'Inputs'),
      d: path.join(scratch, 'Elsewhere'),
      e: 42,
    };
    await expect(relocatedSources(documents, ID, mappings)).resolves.toEqual({
      mappings: { ...mappings, a: path.join(documents, 'Tarvel', ID, 'Inputs', 'Project') },
      changed: true,
    });
    await expect(relocatedSources(documents, ID, { d: mappings.d })).resolves.toEqual({ mappings: { d: mappings.d }, changed: false });
    // A registry without mappings passes through as null and counts as unchanged.
    await expect(relocatedSources(documents, ID, null)).resolves.toEqual({ mappings: null, changed: false });
  });
});

describe('adoptLegacyInputFolder', () => {
  const legacyProject = () => path.join(documents, 'Pellory', ID, 'Inputs', 'Project');
  const movedProject = () => path.join(documents, 'Tarvel', ID, 'Inputs', 'Project');

  // Sets up an installation that still has its legacy folder, with one file in it to follow. The
  // same sources go into the settings and into sources.json, as the adoption has to keep the two
  // in step. The legacy folder is made whatever the sources say, so a test can also have a service
  // that does not read it.
  async function installation(sources: Record<string, string>) {
    const f = folders();
    mkdirSync(legacyProject(), { recursive: true });
    writeFileSync(path.join(legacyProject(), 'brief.md'), 'brief');
    const installed = await installSettings(root(), scratch, contractConfig({ sources }));
    writeFileSync(path.join(installed.directory, 'sources.json'), JSON.stringify(sources));
    return { f, paths: await f.places.backgroundPaths(CONTRACT_INSTALLATION_ID) };
  }
  const SOURCE = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

  it('drains a service reading the legacy folder, moves it, rewrites both saved copies and leaves the service drained', async () => {
    const { f, paths } = await installation({ [SOURCE]: legacyProject() });
    // True goes with a service that was drained and is left so; a service that needed no drain
    // gets false, as the next test shows.
    await expect(f.adoptLegacyInputFolder(paths)).resolves.toBe(true);
    expect(f.drain).toHaveBeenCalledWith(paths.socket);
    expect(f.undrain).not.toHaveBeenCalled();
    expect(readFileSync(path.join(movedProject(), 'brief.md'), 'utf8')).toBe('brief');
    expect(registry(paths.sources)).toEqual({ [SOURCE]: movedProject() });
    expect(JSON.parse(readFileSync(paths.settings, 'utf8')).sources).toEqual({ [SOURCE]: movedProject() });
  });

  it('moves the folder without draining a service that reads nothing of it', async () => {
    const elsewhere = path.join(scratch, 'Elsewhere');
    const { f, paths } = await installation({ [SOURCE]: elsewhere });
    await expect(f.adoptLegacyInputFolder(paths)).resolves.toBe(false);
    expect(f.drain).not.toHaveBeenCalled();
    // The move does not depend on the sources: the folder goes to its new place even when no saved
    // path names it.
    expect(existsSync(path.join(movedProject(), 'brief.md'))).toBe(true);
  });

  it('lets a drained service take work again before it passes on a failure', async () => {
    const { f, paths } = await installation({ [SOURCE]: legacyProject() });
    // Breaks only the registry; the settings still name the legacy folder. The parse error has to
    // reach the caller as it is, and undrain must have been called by then, or the service would
    // go on taking no work after a failed adoption.
    writeFileSync(paths.sources, '{ not json');
    await expect(f.adoptLegacyInputFolder(paths)).rejects.toThrow(SyntaxError);
    expect(f.undrain).toHaveBeenCalledWith(paths.socket);
  });

  it('moves nothing when the drain does not finish', async () => {
    const { f, paths } = await installation({ [SOURCE]: legacyProject() });
    f.drain.mockRejectedValueOnce(new Error('Background work did not drain; update postponed'));
    await expect(f.adoptLegacyInputFolder(paths)).rejects.toThrow('did not drain');
    // A service that has not drained may still be reading these files, so they have to stay where
    // its saved paths point.
    expect(existsSync(path.join(legacyProject(), 'brief.md'))).toBe(true);
  });
});
