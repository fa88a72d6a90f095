// Provider programs (Claude Code, Codex, OpenCode) run in fresh private profiles:
// finding and checking them, their environment, one-shot runs, ownership
// records and the reaping of profiles an interrupted run left behind; and the
// adapters on top: vendor refusals, the usage meter, Claude Code rounds, the
// Codex app-server client, the task MCP endpoint, the OpenCode profile and
// workflow, and connected vendor-login accounts.
export { PROVIDER_NAMES, PS_PATH, type ProviderId, type ProviderSystem } from './providerSystem.js';
export * from './providerErrors.js';
export { managedLauncher, providerExecutable } from './providerExecutable.js';
export { POSIX_PROVIDER_PATH, providerEnvironment, type ProviderEnvironment } from './providerEnvironment.js';
export {
  DEFAULT_MAX_BYTES,
  DEFAULT_TIMEOUT_MS,
  providerCommand,
  providerVersion,
  type ProviderCommandOptions,
  type ProviderInput,
  type ProviderInputWriter,
} from './providerCommand.js';
export { fingerprint, OWNERSHIP_FILE, PS_ENVIRONMENT, recordProvider, type OwnershipRecord } from './ownership.js';
export { PROFILE_NAME, reapProviderProfiles } from './profileReaper.js';
export { ClaudeFrameReader, claudeFrames } from './claudeFrameReader.js';
export {
  claudeRejection,
  claudeRejectionAfter,
  codexFailure,
  mergeClaudeRejection,
  rejectionPriority,
  type CodexRequester,
} from './providerRefusals.js';
export { add, anthropicTotals, count, UsageMeter, zero, type UsageRecord, type UsageTotals } from './usageMeter.js';
export {
  CLAUDE_ISOLATION_ARGS,
  CLAUDE_REQUIRED_OPTIONS,
  onlyBuiltinPlugins,
  verifyClaudeInit,
  type ClaudeInitExpectation,
} from './claudeInit.js';
export {
  claudeResult,
  claudeRound,
  resolveClaudeModel,
  verifyClaudeRound,
  verifyClaudeRuntime,
  type ClaudeRoundOutcome,
  type EnvironmentOverrides,
} from './claudeRound.js';
export { JsonRpcEndpoint, JsonRpcProcess, type JsonRpcProcessOptions } from './jsonRpcProcess.js';
export { codexAccount, DISABLED, restrictedCatalog, startCodex, type CodexOptions } from './codexAppServer.js';
export { codexRound, type CodexClient, type CodexRoundOptions } from './codexRound.js';
export { defaultCodexHome, forcesKeyring, isCodexLogin, linkTarget, loginAccountId, returnCodexLogin } from './codexLogin.js';
export {
  argumentsObject,
  MAX_TASK_BODY_BYTES,
  READ_STEP_INPUT,
  TASK_MCP_PROTOCOL_VERSION,
  workflowMcp,
  type TaskMcp,
  type TaskMcpConfig,
  type TaskTool,
  type TaskToolHandler,
} from './taskMcp.js';
export { openCodeAuditPlugin } from './opencodeAuditPlugin.js';
export {
  IDENTITY_CONFIGURATION,
  KEPT_BYTES,
  OPENCODE_MODELS,
  openCodeEnvironment,
  openCodeIdentity,
  privateConfiguration,
  restoreFile,
  type KeptFile,
  type OpenCodeMcpEntry,
  type ProviderIdentity,
} from './opencodeProfile.js';
export {
  APPROVAL_PAUSE,
  ENDINGS,
  isOpenCodeSessionId,
  opencodeRound,
  opencodeWorkflow,
  STEP_DEADLINE_MS,
  type KeptSession,
  type OpenCodeWorkflowOptions,
} from './opencodeWorkflow.js';
export { type ProviderLaunch } from './connectedLaunch.js';
export { ConnectedAccounts, PROOF_SCHEMA, type ConnectedAccountRecord, type ConnectedAccountsOptions } from './connectedAccounts.js';
