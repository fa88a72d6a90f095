// What a turn sets up around a runtime's adapter, beyond the environment the
// local runtimes build, and what it undoes once the adapter is down. Which
// set-up a runtime gets is its catalog record's `turnSetup`
// (runtimes/catalog.ts); this module holds what each one does:
//
//   codex-home       a private CODEX_HOME (given back its refreshed login, then
//                    removed) and the Ask sandbox profile in CODEX_CONFIG
//   goose-home       a private GOOSE_PATH_ROOT, removed with the turn
//   claude-projects  the empty project folder Claude Code leaves for the
//                    turn's working folder, removed with the turn
//
// Every undo is registered in the turn's `TurnLeftovers` the moment its
// resource exists, so a failure half-way through a set-up still leaves
// nothing behind.

import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { removeEmptyClaudeProject } from './claudeProjects.js';
import type { Report } from '../lifecycle/log.js';
import type { TurnSetup } from '../runtimes/catalog/catalog.js';
import { codexAskConfig, privateCodexHome, privateGooseHome, returnCodexLogin } from '../runtimes/commands/privateHomes.js';

export type LaunchEnv = Record<string, string>;

/** The file-system work of the set-ups; the real private homes by default. */
export interface TurnSetupSeams {
  /** A private Codex home in `parent` (the system's temporary folder when none is given), or none. */
  privateCodexHome(parent?: string): string | null;
  codexAskConfig(codexConfig: string | null | undefined, roots: readonly string[]): string;
  returnCodexLogin(privateHome: string): boolean;
  privateGooseHome(env: Readonly<Record<string, string | undefined>>): string;
  removeEmptyClaudeProject(cwd: string, claudeConfigDir: string): unknown;
  homedir(): string;
}

export const realTurnSetupSeams: TurnSetupSeams = {
  privateCodexHome: (parent) => privateCodexHome(undefined, parent),
  codexAskConfig: (config, roots) => codexAskConfig(config, roots),
  returnCodexLogin: (home) => returnCodexLogin(home),
  privateGooseHome: (env) => privateGooseHome(env),
  removeEmptyClaudeProject: (cwd, configDir) => removeEmptyClaudeProject(cwd, configDir),
  homedir,
};

/**
 * What a turn made that must go with it, undone in order once its adapter is
 * down: first the steps that need the adapter gone (each told apart by the
 * sentence logged when it fails), then the folders, each removed whole.
 * Never fails: every failure is logged and the rest goes on.
 */
export class TurnLeftovers {
  private readonly steps: { undo: () => unknown; failure: string }[] = [];
  private readonly folders: string[] = [];

  /** Runs once the adapter is down; `failure` is logged with the error when it throws. */
  afterStop(undo: () => unknown, failure: string): void {
    this.steps.push({ undo, failure });
  }

  /** A folder removed with everything in it. */
  folder(folder: string): void {
    this.folders.push(folder);
  }

  /**
   * The same undo, for an owner that must know it all went: the first
   * failure ends it and is thrown, and what comes after it stays (a Codex
   * login that could not go back keeps its private home).
   */
  async clearOrFail(): Promise<void> {
    while (this.steps.length > 0) this.steps.shift()!.undo();
    while (this.folders.length > 0) await rm(this.folders.shift()!, { recursive: true, force: true });
  }

  async clear(report: Report): Promise<void> {
    for (const { undo, failure } of this.steps.splice(0)) {
      try {
        undo();
      } catch (error) {
        report(failure, error);
      }
    }
    for (const folder of this.folders.splice(0)) {
      try {
        await rm(folder, { recursive: true, force: true });
      } catch (error) {
        report(`could not remove a turn's temp folder ${folder}`, error);
      }
    }
  }
}

export interface TurnSetupContext {
  /** The turn's working folder. */
  scratchDir: string;
  /** The folders an Ask turn may never read, for the Codex sandbox profile. */
  protectedReadRoots: readonly string[];
  leftovers: TurnLeftovers;
  seams: TurnSetupSeams;
  /** Where private homes are made; the system's temporary folder when absent. */
  homesParent?: string;
}

const SETUPS: Readonly<Record<TurnSetup, (env: LaunchEnv, context: TurnSetupContext) => LaunchEnv>> = {
  'codex-home'(env, { protectedReadRoots, leftovers, seams, homesParent }) {
    // Codex may run without a private home (no person's home to copy); the profile still applies.
    const home = seams.privateCodexHome(homesParent);
    if (home !== null) {
      leftovers.afterStop(() => seams.returnCodexLogin(home), 'could not return a refreshed Codex login to ~/.codex');
      leftovers.folder(home);
    }
    const next: LaunchEnv = { ...env, CODEX_CONFIG: seams.codexAskConfig(env.CODEX_CONFIG, protectedReadRoots) };
    if (home !== null) next.CODEX_HOME = home;
    return next;
  },
  'goose-home'(env, { leftovers, seams }) {
    const root = seams.privateGooseHome(env);
    leftovers.folder(root);
    return { ...env, GOOSE_PATH_ROOT: root };
  },
  'claude-projects'(env, { scratchDir, leftovers, seams }) {
    const configDir = env.CLAUDE_CONFIG_DIR || path.join(env.HOME || seams.homedir(), '.claude');
    leftovers.afterStop(() => seams.removeEmptyClaudeProject(scratchDir, configDir), "could not remove a turn's empty Claude project folder");
    return env;
  },
};

/** The launch environment with the runtime's set-up applied; unchanged for a runtime without one. */
export function setUpTurnLaunch(setup: TurnSetup | null, env: LaunchEnv, context: TurnSetupContext): LaunchEnv {
  return setup === null ? env : SETUPS[setup](env, context);
}
