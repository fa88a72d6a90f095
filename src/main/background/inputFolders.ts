// The folders background work may read: the installation's registry of source
// folders ("sources.json": source id → the folder's real path), the managed
// input folder Documents/Tarvel/<deployment id>/Inputs that the app offers for
// dropping files in, the folders the person picks, and the move of the
// deployment's folder out of the legacy Documents/Pellory with the saved paths
// that pointed into it.
//
// Every read-modify-write of the registry runs on the chain of background
// changes, so two folder operations (or one and the move) never write over
// each other's entry.

import { createHash, randomUUID } from 'node:crypto';
import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { BackgroundError, systemCode } from '@ostravine/runner/background/backgroundErrors';
import type { BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import { atomicWrite, type PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { DialogsPort, WindowPort } from '../../platform/port.js';
import type { Report } from '../lifecycle/log.js';
import type { BackgroundPaths, BackgroundPlaces } from './backgroundPaths.js';
import { chooseFolderTitle, INPUT_FOLDER_OUTSIDE, INVALID_SOURCES, LEGACY_PARTLY_KEPT_LOG, LEGACY_STAYS_LOG } from './backgroundSentences.js';
import type { BackgroundChangeChain } from './changes/changeJournal.js';
import { adoptLegacyDocuments, DOCUMENTS_FOLDER, ensureDocumentsFolder, LEGACY_DOCUMENTS_FOLDER } from './documentsFolder.js';
import { exists } from './stateFiles.js';

export const INPUTS_FOLDER = 'Inputs';

export type SourceMap = Record<string, string>;

/** One registered folder as the page sees it. */
export interface BackgroundSource {
  sourceId: string;
  name: string;
}

/** The registry's text as a map; JSON that does not parse fails. */
export function parseSources(text: string): SourceMap {
  const value: unknown = JSON.parse(text);
  // Anything but a map would be written back mangled; refuse it instead.
  if (!isRecord(value)) throw new BackgroundError(INVALID_SOURCES);
  return value as SourceMap;
}

/** The registry; an empty map when the file is missing. Other read failures and bad JSON pass on. */
export async function readSources(file: string): Promise<SourceMap> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return {};
    throw error;
  }
  return parseSources(text);
}

export function writeSources(file: string, sources: SourceMap, storage: PrivateStorageOptions): Promise<void> {
  return atomicWrite(file, JSON.stringify(sources), storage);
}

/** The managed folder's source id: UUID-shaped from the digest of the deployment id, version digit 5, variant a. */
export function inputFolderSourceId(deploymentId: string): string {
  const h = createHash('sha256').update(`pellory-inputs:${deploymentId}`, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** `file` relative to Documents/Pellory/<segments>, or null when it lies outside. "" is that folder itself. */
function legacyRest(documents: string, file: string, segments: readonly string[]): string | null {
  const rest = path.relative(path.join(documents, LEGACY_DOCUMENTS_FOLDER, ...segments), file);
  if (path.isAbsolute(rest) || rest === '..' || rest.startsWith(`..${path.sep}`)) return null;
  return rest;
}

export function pointsIntoLegacy(documents: string, file: string, segments: readonly string[]): boolean {
  return legacyRest(documents, file, segments) !== null;
}

/** The same place under Documents/Tarvel when that is now a real folder; `documents` and `file` with links resolved. */
export async function movedFromLegacy(documents: string, file: string, segments: readonly string[]): Promise<string | null> {
  const rest = legacyRest(documents, file, segments);
  if (rest === null) return null;
  const candidate = path.join(documents, DOCUMENTS_FOLDER, ...segments, rest);
  try {
    const stats = await lstat(candidate);
    return stats.isDirectory() ? candidate : null;
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Saved paths into the deployment's legacy folder, pointed at their moved place. */
export async function relocatedSources(
  documents: string,
  deploymentId: string,
  mappings: unknown,
): Promise<{ mappings: unknown; changed: boolean }> {
  if (!isRecord(mappings)) return { mappings, changed: false };
  let changed = false;
  const relocated: Record<string, unknown> = {};
  for (const [id, value] of Object.entries(mappings)) {
    const moved = typeof value === 'string' ? await movedFromLegacy(documents, value, [deploymentId]) : null;
    if (moved !== null) changed = true;
    relocated[id] = moved ?? value;
  }
  return { mappings: relocated, changed };
}

/** The real path of the Documents folder, or null where there is none (so nothing lies in it to move). */
export async function realDocuments(documents: string): Promise<string | null> {
  try {
    return await realpath(documents);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export interface InputFoldersOptions {
  places: Pick<BackgroundPlaces, 'requireBackgroundDeployment' | 'backgroundPaths' | 'readOwnedConfig'>;
  chain: BackgroundChangeChain;
  /** The person's Documents folder. */
  documents: () => string;
  storage: PrivateStorageOptions;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  mainWindow: () => WindowPort | null;
  /** Shows a folder in the system's file manager. */
  reveal: (folder: string) => void;
  appDisplayName: () => string;
  drain: (socket: string) => Promise<void>;
  undrain: (socket: string) => Promise<void>;
  report: Report;
}

export interface InputFolders {
  prepareInputFolder(documents: string, deploymentId: string, sourcesFile: string): Promise<BackgroundSource>;
  prepareBackgroundInputFolder(installationId: unknown): Promise<BackgroundSource>;
  chooseBackgroundFolder(installationId: unknown): Promise<BackgroundSource | null>;
  /** Run on the chain: moves the deployment's legacy folder; true when the settings changed and the service must restart. */
  adoptLegacyInputFolder(paths: BackgroundPaths): Promise<boolean>;
  warnLegacyStays(error: unknown): void;
}

export function createInputFolders(options: InputFoldersOptions): InputFolders {
  const { places, chain, storage, report } = options;

  const register = (sourcesFile: string, sourceId: string, folder: string) =>
    chain.backgroundChangeOperation(async () => {
      const sources = await readSources(sourcesFile);
      sources[sourceId] = folder;
      await writeSources(sourcesFile, sources, storage);
    });

  // Anything but text is refused as an invalid id, never read as "the active installation".
  const installationPaths = (installationId: unknown) => places.backgroundPaths(typeof installationId === 'string' ? installationId : '');

  const prepareInputFolder = async (documents: string, deploymentId: string, sourcesFile: string) => {
    const folder = await realpath(await ensureDocumentsFolder(documents, [deploymentId, INPUTS_FOLDER]));
    // A link higher up must not carry the managed folder out of the app's own folder.
    if (folder !== path.join(await realpath(documents), DOCUMENTS_FOLDER, deploymentId, INPUTS_FOLDER)) {
      throw new BackgroundError(INPUT_FOLDER_OUTSIDE);
    }
    const sourceId = inputFolderSourceId(deploymentId);
    await register(sourcesFile, sourceId, folder);
    return { sourceId, name: folder };
  };

  const warnLegacyStays = (error: unknown) => report(LEGACY_STAYS_LOG, error);

  return {
    prepareInputFolder,
    async prepareBackgroundInputFolder(installationId) {
      const paths = await installationPaths(installationId);
      const source = await prepareInputFolder(options.documents(), places.requireBackgroundDeployment().id, paths.sources);
      options.reveal(source.name);
      return source;
    },
    async chooseBackgroundFolder(installationId) {
      const paths = await installationPaths(installationId);
      const picked = await options.dialogs.showOpenDialog(options.mainWindow(), {
        title: chooseFolderTitle(options.appDisplayName()),
        properties: ['openDirectory'],
      });
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      if (chosen === undefined) return null;
      const sourceId = randomUUID();
      await register(paths.sources, sourceId, await realpath(chosen));
      return { sourceId, name: path.basename(chosen) };
    },
    async adoptLegacyInputFolder(paths) {
      const documents = await realDocuments(options.documents());
      if (documents === null) return false;
      const deploymentId = places.requireBackgroundDeployment().id;
      const settings: BackgroundConfig | null = (await exists(paths.settings)) ? await places.readOwnedConfig(paths.settings) : null;
      // No step may be reading a source folder while it moves.
      const drained =
        settings !== null && Object.values(settings.sources).some((folder) => pointsIntoLegacy(documents, folder, [deploymentId]));
      if (drained) await options.drain(paths.socket);
      try {
        if ((await adoptLegacyDocuments(documents, [deploymentId])) === 'kept') report(LEGACY_PARTLY_KEPT_LOG);
        const registry = await relocatedSources(documents, deploymentId, await readSources(paths.sources));
        if (registry.changed) await writeSources(paths.sources, registry.mappings as SourceMap, storage);
        if (settings === null) return false;
        const saved = await relocatedSources(documents, deploymentId, settings.sources);
        if (!saved.changed) {
          if (drained) await options.undrain(paths.socket);
          return false;
        }
        // On disk before the restart, so an installer that rolls back restores paths that exist.
        await atomicWrite(paths.settings, JSON.stringify({ ...settings, sources: saved.mappings }), storage);
        return true;
      } catch (error) {
        if (drained) await options.undrain(paths.socket);
        throw error;
      }
    },
    warnLegacyStays,
  };
}
