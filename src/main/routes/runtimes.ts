// Routes of the local agent runtimes: discovery and command lookup,
// person-defined runtimes (with the approval dialog before a program that
// would run changes), the model probe, installs and sign-ins. The connected
// test of the connections store runs before anything else of the routes that
// need a connected runtime. Runtime workers and the local runner have routes
// of their own (workers.ts).

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { CommandAvailability, LoginResult } from '@ostravine/desktop-bridge/records';
import type { DialogsPort, WindowPort } from '../../platform/port.js';
import type { Awaitable, Routes } from './routeTable.js';
import { ALLOW_AND_SAVE, allowRunQuestion, INSTALL_FIRST_MESSAGE, LAUNCH_NOT_ALLOWED_MESSAGE } from '../runtimes/runtimeSentences.js';


/** Runtimes whose connection signs in first (their turns run warm). */
const SIGN_IN_RUNTIMES: ReadonlySet<string> = new Set(['claude-code', 'codex']);

export interface RuntimeAuthStatus {
  status: string;
  diagnostic?: string;
}

export interface RuntimeConnectionStore {
  has(runtimeId: string): boolean;
  status(runtimeId: string): RuntimeAuthStatus;
  connect(runtimeId: string, status: RuntimeAuthStatus): void;
  /** Fails with the store's sentence unless the runtime was connected on this computer. */
  require(runtimeId: string): void;
}

export interface DiscoveryOptions {
  probeAuth: boolean;
  fresh?: boolean;
}

export interface RuntimeCatalogRow {
  id: string;
  availability: string;
  [field: string]: unknown;
}

export type DiscoverRuntimes = (options: DiscoveryOptions) => Awaitable<readonly RuntimeCatalogRow[]>;

/** A command name or path to an executable, or null. */
export type ResolveCommand = (command: string) => string | null;

export interface RuntimeDefinitionFields {
  label: string;
  command: string;
}

export interface CustomRuntimesService {
  /** The person-defined runtimes folder. */
  folder: string;
  parseRuntimeDefinition(value: unknown): RuntimeDefinitionFields;
  /** The first refusal sentence, or none. */
  validateDefinition(definition: RuntimeDefinitionFields): string | null | undefined;
  needsLaunchApproval(folder: string, definition: RuntimeDefinitionFields, previousId: string | undefined): boolean;
  launchApprovalDetail(definition: RuntimeDefinitionFields, resolvedPath: string | null): string;
  saveCustomRuntime(folder: string, definition: RuntimeDefinitionFields, previousId: string | undefined): Awaitable<unknown>;
  deleteCustomRuntime(folder: string, runtimeId: unknown): Awaitable<unknown>;
  customCatalogEntry(definition: RuntimeDefinitionFields, resolve: ResolveCommand): unknown;
}

export interface RuntimeInstallsService {
  installRuntime(runtimeId: unknown): Awaitable<unknown>;
  runtimeInstallOutput(runtimeId: unknown): Awaitable<string | null>;
}

export interface RuntimeSignInsService {
  connectRuntime(runtimeId: string): Awaitable<LoginResult>;
  cancelRuntimeLogin(runtimeId: unknown): Awaitable<unknown>;
}

export interface RuntimeRouteServices {
  runtimeConnections?: RuntimeConnectionStore;
  discoverRuntimes?: DiscoverRuntimes;
  resolveCommand?: ResolveCommand;
  customRuntimes?: CustomRuntimesService;
  probeRuntimeModels?: (runtimeId: string) => Awaitable<unknown>;
  runtimeInstalls?: RuntimeInstallsService;
  runtimeSignIns?: RuntimeSignInsService;
}

export interface ApprovalDialog {
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  /** The dialog's parent window. */
  mainWindow: () => WindowPort | null;
}

/**
 * Asks the person before saving a definition that changes what would run.
 * Any answer but "Allow and save" refuses the save.
 */
async function approveLaunch(
  { dialogs, mainWindow }: ApprovalDialog,
  definition: RuntimeDefinitionFields,
  detail: string,
): Promise<void> {
  const window = mainWindow();
  const buttons = [ALLOW_AND_SAVE, 'Cancel'];
  const { response } = await dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, {
    type: 'warning',
    buttons,
    defaultId: 1,
    cancelId: 1,
    message: allowRunQuestion(definition.label.trim()),
    detail,
  });
  if (buttons[response] !== ALLOW_AND_SAVE) throw new Error(LAUNCH_NOT_ALLOWED_MESSAGE);
}

/** Registers the runtime routes; saving a person-defined runtime also needs the approval dialog. */
export function registerRuntimeRoutes(routes: Routes, s: RuntimeRouteServices, approval: ApprovalDialog | undefined): void {
  if (s.discoverRuntimes && s.runtimeConnections) {
    const { discoverRuntimes, runtimeConnections: store } = s;
    routes.request(CHANNELS.discoverRuntimes, async (_event, pageOptions) => {
      // The page may ask for a fresh pass but never for sign-in probes.
      const rows = await discoverRuntimes({ ...pageOptions, probeAuth: false });
      return rows.map((row) => ({ ...row, connected: store.has(row.id), authStatus: store.status(row.id) }));
    });
  }

  if (s.resolveCommand) {
    const resolveCommand = s.resolveCommand;
    routes.request(CHANNELS.commandAvailability, (_event, command): CommandAvailability => {
      const resolvedPath = command === '' ? null : resolveCommand(command);
      return { command, resolvedPath, available: resolvedPath !== null };
    });
  }

  if (s.customRuntimes && s.resolveCommand && approval) {
    const { customRuntimes: custom, resolveCommand } = s;
    routes.request(CHANNELS.saveCustomRuntime, async (_event, payload, previousId) => {
      const definition = custom.parseRuntimeDefinition(payload);
      const problem = custom.validateDefinition(definition);
      if (problem) throw new Error(problem);
      if (custom.needsLaunchApproval(custom.folder, definition, previousId)) {
        await approveLaunch(approval, definition, custom.launchApprovalDetail(definition, resolveCommand(definition.command)));
      }
      await custom.saveCustomRuntime(custom.folder, definition, previousId);
      return custom.customCatalogEntry(definition, resolveCommand);
    });
  }

  if (s.customRuntimes) {
    const custom = s.customRuntimes;
    routes.request(CHANNELS.deleteCustomRuntime, (_event, runtimeId) => custom.deleteCustomRuntime(custom.folder, runtimeId));
  }

  if (s.probeRuntimeModels && s.runtimeConnections) {
    const { probeRuntimeModels, runtimeConnections: store } = s;
    routes.request(CHANNELS.runtimeModels, (_event, runtimeId) => {
      store.require(runtimeId);
      return probeRuntimeModels(runtimeId);
    });
  }

  if (s.runtimeInstalls) {
    const installs = s.runtimeInstalls;
    routes.request(CHANNELS.installRuntime, (_event, runtimeId) => installs.installRuntime(runtimeId));
    routes.request(CHANNELS.runtimeInstallOutput, (_event, runtimeId) => installs.runtimeInstallOutput(runtimeId));
  }

  if (s.discoverRuntimes && s.runtimeSignIns && s.runtimeConnections) {
    const { discoverRuntimes, runtimeSignIns: signIns, runtimeConnections: store } = s;
    routes.request(CHANNELS.connectRuntime, async (_event, runtimeId): Promise<LoginResult> => {
      const rows = await discoverRuntimes({ probeAuth: false });
      const installed = rows.some((row) => row.id === runtimeId && row.availability === 'available');
      if (!installed) return { status: 'failed', message: INSTALL_FIRST_MESSAGE };
      const result: LoginResult = SIGN_IN_RUNTIMES.has(runtimeId) ? await signIns.connectRuntime(runtimeId) : { status: 'connected' };
      if (result.status === 'connected') store.connect(runtimeId, { status: 'logged_in' });
      return result;
    });
  }

  if (s.runtimeSignIns) {
    const signIns = s.runtimeSignIns;
    routes.request(CHANNELS.cancelRuntimeLogin, (_event, runtimeId) => signIns.cancelRuntimeLogin(runtimeId));
  }
}
