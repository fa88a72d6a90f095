/*
 * Exercises the documents folder on a real file system, with a fresh temporary directory standing
 * in for Documents in each test. The first group covers making the new folder level by level and
 * refusing links, files and bad names on the way. The second plants files under the legacy name,
 * runs the adoption, and checks both its answer and what lies on disk afterwards, since the answer
 * alone does not show which entries moved.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptLegacyDocuments, ensureDocumentsFolder, NOT_A_DOCUMENTS_FOLDER } from './documentsFolder.js';

let documents: string;
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), 'tarvel-documents-'));
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat reports with the permissions: 0o40700 for a folder
 * becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

function put(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path names its parent, so 'Tarvel/Tasks' makes only 'Tarvel' and
    // leaves 'Tasks' free to be written as a file.
    mkdirSync(join(documents, name, '..'), { recursive: true });
    writeFileSync(join(documents, name), text);
  }
}

describe('ensureDocumentsFolder', () => {
  it('makes the app folder and each level below it owner-only, accepts folders already there, and answers the deepest', async () => {
    mkdirSync(join(documents, 'Tarvel', 'Tasks'), { recursive: true, mode: 0o755 });
    const deepest = await ensureDocumentsFolder(documents, ['Tasks', 'account', 'workspace']);
    expect(deepest).toBe(join(documents, 'Tarvel', 'Tasks', 'account', 'workspace'));
    // Only levels created by this call are checked for their mode; 'Tarvel' and 'Tasks' were there
    // before and are accepted as they are.
    expect(mode(join(documents, 'Tarvel', 'Tasks', 'account'))).toBe(0o700);
    expect(mode(deepest)).toBe(0o700);
    await expect(ensureDocumentsFolder(documents, ['Tasks', 'account', 'workspace'])).resolves.toBe(deepest);
  });

  // In the first case the link points at nothing. mkdir still reports EEXIST for it, and lstat
  // then sees the link itself instead of following it.
  it.each([
    ['a link in place of the app folder', () => symlinkSync(join(documents, 'elsewhere'), join(documents, 'Tarvel'))],
    ['a link on the way', () => {
      mkdirSync(join(documents, 'elsewhere'));
      mkdirSync(join(documents, 'Tarvel'));
      symlinkSync(join(documents, 'elsewhere'), join(documents, 'Tarvel', 'Tasks'));
    }],
    ['a file on the way', () => put({ 'Tarvel/Tasks': 'not a folder' })],
  ])('refuses %s and creates nothing behind it', async (_case, plant) => {
    plant();
    await expect(ensureDocumentsFolder(documents, ['Tasks', 'account'])).rejects.toThrow(NOT_A_DOCUMENTS_FOLDER);
    // In the second case 'elsewhere' is a real folder, so following the link would have made
    // 'account' inside it.
    expect(existsSync(join(documents, 'elsewhere', 'account'))).toBe(false);
  });

  // Each segment must be one folder name: '..' would climb a level and 'a/b' would name two at
  // once.
  it.each([['..'], ['a/b'], ['']])('refuses the folder name %j', async (name) => {
    await expect(ensureDocumentsFolder(documents, ['Tasks', name])).rejects.toThrow('Invalid folder name in Documents');
  });
});

describe('adoptLegacyDocuments', () => {
  it.each([
    ['no legacy folder', {}],
    ['a legacy folder without this account', { 'Pellory/Tasks/other/brief.md': 'x' }],
  ])('answers "absent" for %s and changes nothing', async (_case, files) => {
    put(files);
    const before = readdirSync(documents, { recursive: true });
    await expect(adoptLegacyDocuments(documents, ['Tasks', 'account'])).resolves.toBe('absent');
    // The legacy levels are looked up before anything is made, so an absent one leaves no empty
    // 'Tarvel' behind.
    expect(readdirSync(documents, { recursive: true })).toEqual(before);
  });

  it('leaves a link on the way alone', async () => {
    put({ 'outside/account/brief.md': 'x' });
    mkdirSync(join(documents, 'Pellory'));
    symlinkSync(join(documents, 'outside'), join(documents, 'Pellory', 'Tasks'));
    // The link is found at the second legacy level, which ends the call with 'kept' before the new
    // folder is made.
    await expect(adoptLegacyDocuments(documents, ['Tasks', 'account'])).resolves.toBe('kept');
    expect(existsSync(join(documents, 'outside', 'account', 'brief.md'))).toBe(true);
    expect(existsSync(join(documents, 'Tarvel'))).toBe(false);
  });

  it('moves the whole folder when the new place is free, and removes the legacy folders it emptied', async () => {
    put({ 'Pellory/Tasks/account/w/t/l/brief.md': 'brief' });
    // 'Tarvel/Tasks' is made first, then a single rename carries 'account' over with all it holds.
    // The cleanup finds 'account' already gone, skips it, and removes 'Tasks' and 'Pellory'.
    await expect(adoptLegacyDocuments(documents, ['Tasks', 'account'])).resolves.toBe('moved');
    expect(readFileSync(join(documents, 'Tarvel/Tasks/account/w/t/l/brief.md'), 'utf8')).toBe('brief');
    expect(existsSync(join(documents, 'Pellory'))).toBe(false);
  });

  it('merges into an existing folder without replacing anything, and keeps legacy folders that still hold something', async () => {
    put({
      'Pellory/Tasks/account/taken/brief.md': 'old',
      'Pellory/Tasks/account/free/brief.md': 'moves',
      'Pellory/Tasks/other/brief.md': 'another account',
      'Tarvel/Tasks/account/taken/brief.md': 'new',
    });
    // The merge compares only the names directly below 'account'. 'free' is renamed across;
    // 'taken' exists in both places and stays whole, which makes the answer 'kept'. The cleanup
    // then stops at the legacy 'account', because it still holds 'taken'.
    await expect(adoptLegacyDocuments(documents, ['Tasks', 'account'])).resolves.toBe('kept');
    expect(readFileSync(join(documents, 'Tarvel/Tasks/account/taken/brief.md'), 'utf8')).toBe('new');
    expect(readFileSync(join(documents, 'Tarvel/Tasks/account/free/brief.md'), 'utf8')).toBe('moves');
    expect(readFileSync(join(documents, 'Pellory/Tasks/account/taken/brief.md'), 'utf8')).toBe('old');
    expect(existsSync(join(documents, 'Pellory/Tasks/other/brief.md'))).toBe(true);
  });

  it('removes emptied levels up to the first that holds something else', async () => {
    put({ 'Pellory/Tasks/account/w/brief.md': 'x', 'Pellory/notes.txt': 'kept' });
    // The answer speaks of 'account' alone: all of it moved, even though notes.txt keeps 'Pellory'
    // itself from being removed.
    await expect(adoptLegacyDocuments(documents, ['Tasks', 'account'])).resolves.toBe('moved');
    expect(existsSync(join(documents, 'Pellory', 'Tasks'))).toBe(false);
    expect(readdirSync(join(documents, 'Pellory'))).toEqual(['notes.txt']);
  });
});
