// Opening a managed workbook in Microsoft Excel: through LaunchServices on
// macOS, by starting Excel's own program on Windows. Nothing else has Excel.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { runBounded, type SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { environmentVariable } from '@ostravine/runner/providers/providerSystem';
import { EXCEL_UNAVAILABLE, OTHER_PLATFORM } from './spreadsheetSentences.js';

export const EXCEL_BUNDLE_ID = 'com.microsoft.Excel';
export const OPEN_PATH = '/usr/bin/open';
/** Where Office installs Excel, below each program-files folder, in the order tried. */
export const EXCEL_PROGRAMS = ['Microsoft Office/root/Office16/EXCEL.EXE', 'Microsoft Office/Office16/EXCEL.EXE'] as const;
const PROGRAM_FOLDERS = ['ProgramFiles', 'ProgramFiles(x86)'] as const;

export interface ExcelLaunchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  openPath?: string;
  spawnProcess?: SpawnProcess;
}

export type LaunchWorkbook = (workbookPath: string) => Promise<void>;

/** Starts `program` with its window shown; settles once it has started, fails if it could not start. */
function startShown(spawnProcess: SpawnProcess, program: string, workbookPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnProcess(program, [workbookPath], { stdio: 'ignore', detached: true, windowsHide: false });
    } catch (error) {
      reject(error);
      return;
    }
    const started = child;
    started.once('error', reject);
    started.once('spawn', () => {
      // Excel stays open after this run of the app; nothing waits for it.
      started.unref();
      resolve();
    });
  });
}

export function excelLauncher(options: ExcelLaunchOptions = {}): LaunchWorkbook {
  const {
    platform = process.platform,
    env = process.env,
    openPath = OPEN_PATH,
    spawnProcess = spawn,
  } = options;

  return async (workbookPath) => {
    if (platform === 'darwin') {
      // Until `open` exits, however long Excel takes to start: cut short, a launch that
      // may still succeed would be reported as failed.
      const run = await runBounded(openPath, ['-b', EXCEL_BUNDLE_ID, workbookPath], { timeoutMs: Infinity, env, platform, spawnProcess });
      if (run === null) throw new Error(`${openPath} could not be run`);
      if (run.code !== 0) throw new Error(`${openPath} could not open Excel (exit ${run.code ?? 'by signal'}): ${run.stderr.trim()}`);
      return;
    }
    if (platform === 'win32') {
      for (const variable of PROGRAM_FOLDERS) {
        const folder = environmentVariable(env, variable, true);
        if (!folder) continue;
        for (const program of EXCEL_PROGRAMS) {
          try {
            await startShown(spawnProcess, path.join(folder, ...program.split('/')), workbookPath);
            return;
          } catch {
            // Not installed here: the next place is tried.
          }
        }
      }
      throw new Error(EXCEL_UNAVAILABLE);
    }
    throw new Error(OTHER_PLATFORM);
  };
}
