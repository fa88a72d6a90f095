// Handing a task to another agent app on this Mac: the page writes a brief,
// the shell saves it under the app's folder in Documents and opens the
// chosen destination with it. A desktop app opens with the brief on the
// clipboard; a command-line agent starts in Terminal through a launch script
// that points it at the brief, in the working folder the person chose for
// the task. Elsewhere nothing is launched.
//
// One launch per launch id in a run: asking again answers the same launch
// (waiting for it while it runs); a failed launch is forgotten so the page
// may try again with a new id, since its brief, once written, is never replaced.

import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { runBounded } from '@ostravine/runner/process/boundedRun';
import type { ClipboardPort, DialogsPort } from '../../platform/port.js';
import { adoptLegacyDocuments, ensureDocumentsFolder } from '../background/documentsFolder.js';
import { log, type Report } from '../lifecycle/log.js';
import type { CommandResolver } from '../runtimes/commands/commandResolution.js';
import { findDesktopApp, OSASCRIPT_PATH, type RunTool } from './desktopApps.js';
import { launchScript } from './launchScript.js';
import {
  APP_MISSING,
  CLI_MISSING,
  LEGACY_MOVE_FAILED_LOG,
  REQUIRES_MACOS,
  UNAVAILABLE_WORKING_FOLDER,
  WORKING_FOLDER_DIALOG_TITLE,
  couldNotOpen,
} from './taskHandoffSentences.js';
import { BRIEF_FILE, LAUNCH_SCRIPT_FILE, readSavedWorkingFolder, saveWorkingFolder, writeBrief, writeScript } from './taskFiles.js';
import {
  parseTaskLaunchRequest,
  parseTaskScope,
  scopeKey,
  TASK_DESTINATIONS,
  type TaskDestination,
  type TaskLaunchRequest,
  type TaskScope,
} from './taskRequests.js';

export const OPEN_PATH = '/usr/bin/open';
/** An app lookup that does not answer in time counts as not installed. */
export const QUERY_LIMIT_MS = 10_000;

type Target = { kind: 'cli'; command: string } | { kind: 'app'; bundleIds: readonly string[] };

const TARGETS: Readonly<Record<TaskDestination, Target>> = {
  'claude-code': { kind: 'cli', command: 'claude' },
  codex: { kind: 'cli', command: 'codex' },
  claude: { kind: 'app', bundleIds: ['com.anthropic.claudefordesktop'] },
  chatgpt: { kind: 'app', bundleIds: ['com.openai.codex', 'com.openai.chat'] },
};

export interface TaskDestinationStatus {
  destination: TaskDestination;
  available: boolean;
}

export interface TaskLaunchResult {
  mode: 'app-opened-with-copy' | 'terminal-opened';
  folder: string;
}

export interface TaskHandoff {
  taskDestinations(): Promise<TaskDestinationStatus[]>;
  taskChooseFolder(scope: unknown): Promise<string | null>;
  taskLaunch(request: unknown): Promise<TaskLaunchResult>;
}

export interface DocumentsFolders {
  ensureDocumentsFolder(documents: string, segments: readonly string[]): Promise<string>;
  adoptLegacyDocuments(documents: string, segments: readonly string[]): Promise<unknown>;
}

export interface TaskHandoffOptions {
  platform: NodeJS.Platform;
  /** The user-data folder, where the working-folder choices are kept. */
  userData: string;
  /** The person's Documents folder. */
  documents: string;
  resolver: Pick<CommandResolver, 'clearResolveCache' | 'warmLoginShellPath' | 'resolveCommand' | 'augmentedPath'>;
  /** The app's folder in Documents, which background work keeps too. */
  documentsFolders?: DocumentsFolders;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  clipboard: Pick<ClipboardPort, 'writeText'>;
  /** Where `osascript` and `open` are; the system's own by default. */
  tools?: { osascript?: string; open?: string };
  /** The time limit of each `osascript` query. */
  queryLimitMs?: number;
  /** The environment the OS tools run with. */
  env?: NodeJS.ProcessEnv;
  report?: Report;
}

export function createTaskHandoff(options: TaskHandoffOptions): TaskHandoff {
  const { platform, userData, documents, resolver, dialogs, clipboard, env = process.env, report = log } = options;
  const documentsFolders = options.documentsFolders ?? { ensureDocumentsFolder, adoptLegacyDocuments };
  const osascript = options.tools?.osascript ?? OSASCRIPT_PATH;
  const openTool = options.tools?.open ?? OPEN_PATH;
  const queryLimitMs = options.queryLimitMs ?? QUERY_LIMIT_MS;
  const runQuery: RunTool = (program, args) => runBounded(program, args, { timeoutMs: queryLimitMs, env, platform });

  const launches = new Map<string, Promise<TaskLaunchResult>>();
  const chosenFolders = new Map<string, string>();

  function requireMacos(): void {
    if (platform !== 'darwin') throw new Error(REQUIRES_MACOS);
  }

  /**
   * Runs `open` until it exits, however long that takes: cut short, it would
   * be reported as failed while the app or Terminal may still open, and the
   * brief it already wrote would refuse a retry under the same launch id.
   */
  async function openWith(args: readonly string[], what: string): Promise<void> {
    const run = await runBounded(openTool, args, { timeoutMs: Infinity, env, platform });
    if (run?.code !== 0) throw new Error(couldNotOpen(what));
  }

  /** The task's working folder: chosen in this run, else saved earlier, else none. */
  async function workingFolder(scope: TaskScope): Promise<string | null> {
    const folder = chosenFolders.get(scopeKey(scope)) ?? (await readSavedWorkingFolder(userData, scope));
    if (folder === null) return null;
    const isFolder = await stat(folder).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    if (!isFolder) throw new Error(UNAVAILABLE_WORKING_FOLDER);
    return folder;
  }

  /** The installed program or app for the destination; fails before anything is written when it is missing. */
  async function installed(target: Target): Promise<{ program: string } | { app: string }> {
    if (target.kind === 'cli') {
      const program = resolver.resolveCommand(target.command);
      if (program === null) throw new Error(CLI_MISSING);
      return { program };
    }
    const app = await findDesktopApp(target.bundleIds, runQuery, osascript);
    if (app === null) throw new Error(APP_MISSING);
    return { app };
  }

  async function launch(request: TaskLaunchRequest): Promise<TaskLaunchResult> {
    await resolver.warmLoginShellPath();
    const destination = await installed(TARGETS[request.destination]);

    try {
      await documentsFolders.adoptLegacyDocuments(documents, ['Tasks', request.accountId]);
    } catch (error) {
      report(LEGACY_MOVE_FAILED_LOG, error);
    }
    // Every level, not only the app's own, refuses a link or a file in its place.
    const folder = await documentsFolders.ensureDocumentsFolder(documents, [
      'Tasks',
      request.accountId,
      request.workspaceId,
      request.taskId,
      request.launchId,
    ]);
    const briefPath = path.join(folder, BRIEF_FILE);
    await writeBrief(briefPath, request.brief);

    if ('app' in destination) {
      clipboard.writeText(request.brief);
      await openWith(['-a', destination.app], 'The desktop app');
      return { mode: 'app-opened-with-copy', folder };
    }
    const script = path.join(folder, LAUNCH_SCRIPT_FILE);
    const text = launchScript({
      workingFolder: (await workingFolder(request)) ?? folder,
      searchPath: resolver.augmentedPath(),
      program: destination.program,
      briefPath,
    });
    await writeScript(script, text);
    await openWith(['-a', 'Terminal', script], 'Terminal');
    return { mode: 'terminal-opened', folder };
  }

  return {
    async taskDestinations() {
      if (platform !== 'darwin') return TASK_DESTINATIONS.map((destination) => ({ destination, available: false }));
      // Programs installed since the last look count.
      resolver.clearResolveCache();
      await resolver.warmLoginShellPath();
      return Promise.all(
        TASK_DESTINATIONS.map(async (destination) => ({
          destination,
          available: await installed(TARGETS[destination]).then(
            () => true,
            () => false,
          ),
        })),
      );
    },

    async taskChooseFolder(value) {
      requireMacos();
      const scope = parseTaskScope(value);
      const choice = await dialogs.showOpenDialog(null, { title: WORKING_FOLDER_DIALOG_TITLE, properties: ['openDirectory'] });
      const [chosen] = choice.filePaths;
      if (choice.canceled || chosen === undefined) return null;
      const folder = await realpath(chosen);
      await saveWorkingFolder(userData, scope, folder, platform);
      chosenFolders.set(scopeKey(scope), folder);
      return folder;
    },

    async taskLaunch(value) {
      requireMacos();
      const request = parseTaskLaunchRequest(value);
      const key = `${scopeKey(request)}/${request.launchId}`;
      const running = launches.get(key);
      if (running) return running;
      const started = launch(request);
      launches.set(key, started);
      started.catch(() => {
        if (launches.get(key) === started) launches.delete(key);
      });
      return started;
    },
  };
}
