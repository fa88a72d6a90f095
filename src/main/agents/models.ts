// Models and reasoning levels of an ACP session.
//
// Adapters describe what they can run in their "session/new" answer, in one or
// both of two shapes: the stable `configOptions` list (options by category,
// among them "model" and "thought_level") and the provisional `models` object.
// Both are read into one catalog. Selection refuses rather than guesses: a
// model the session did not offer is never sent, and an answer that still
// names another model is a refusal, not a switch.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { AgentFailureError } from './failure.js';
import type { JsonRecord } from './json.js';
import type { ModelApplicationStatus, ReasoningApplicationStatus } from '@ostravine/desktop-bridge/turns';

/** The reasoning setter is optional tuning: it must not hold up the prompt for long. */
export const CONFIG_TIMEOUT_MS = 2_000;

export interface CatalogEntry {
  id: string;
  label: string;
}

export interface ModelCatalog {
  models: CatalogEntry[];
  currentModelId?: string;
  supportsSwitching: boolean;
  /** Present only when the session offers at least one level. */
  thoughtLevels?: CatalogEntry[];
  currentThoughtLevel?: string;
}

export type ModelSwitch = { method: 'config_option'; configId: string; value: string } | { method: 'set_model'; modelId: string };

export interface ThoughtLevelChoice {
  configId: string;
  value: string;
  currentValue: string | undefined;
}

export interface ModelApplication {
  requested: string;
  effective: string | undefined;
  status: ModelApplicationStatus;
}

export interface ReasoningApplication {
  effective: string | undefined;
  status: ReasoningApplicationStatus;
}

export function objectOrNull(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function objectsOf(value: unknown): JsonRecord[] {
  const objects: JsonRecord[] = [];
  for (const item of asArray(value)) {
    const object = objectOrNull(item);
    if (object !== null) objects.push(object);
  }
  return objects;
}

export function extractConfigOptions(result: unknown): JsonRecord[] {
  return objectsOf(objectOrNull(result)?.configOptions);
}

export function extractModelConfigOptions(result: unknown): JsonRecord[] {
  return extractConfigOptions(result).filter((option) => option.category === 'model');
}

/** The provisional `models` object; null there means the adapter keeps no such catalog. */
export function extractModelState(result: unknown): JsonRecord | null {
  return objectOrNull(objectOrNull(result)?.models);
}

export function configIdOf(option: JsonRecord): string | undefined {
  return asString(option.configId) ?? asString(option.id);
}

/** A `displayName` of blanks gives the id even when a `name` exists. */
export function labelOf(entry: JsonRecord, id: string): string {
  const label = (asString(entry.displayName) ?? asString(entry.name))?.trim();
  return label ? label : id;
}

export function modelCatalog(result: unknown): ModelCatalog {
  const models: CatalogEntry[] = [];
  const seen = new Set<string>();
  const add = (id: unknown, entry: JsonRecord): void => {
    if (typeof id !== 'string' || id === '' || seen.has(id)) return;
    seen.add(id);
    models.push({ id, label: labelOf(entry, id) });
  };
  const modelOptions = extractModelConfigOptions(result);
  // The stable list first, so it wins both the place and the label of a model both shapes name.
  for (const option of modelOptions) for (const entry of objectsOf(option.options)) add(entry.value, entry);
  const state = extractModelState(result);
  for (const entry of objectsOf(state?.availableModels)) add(entry.modelId, entry);

  const catalog: ModelCatalog = { models, supportsSwitching: models.length > 1 };
  const currentModelId = modelOptions.map((option) => asString(option.currentValue)).find((value) => value !== undefined) ?? asString(state?.currentModelId);
  if (currentModelId !== undefined) catalog.currentModelId = currentModelId;

  const thought = extractConfigOptions(result).find((option) => option.category === 'thought_level');
  if (thought !== undefined) {
    const levels: CatalogEntry[] = [];
    for (const entry of objectsOf(thought.options)) {
      if (typeof entry.value === 'string') levels.push({ id: entry.value, label: labelOf(entry, entry.value) });
    }
    if (levels.length > 0) {
      catalog.thoughtLevels = levels;
      const current = asString(thought.currentValue);
      if (current !== undefined) catalog.currentThoughtLevel = current;
    }
  }
  return catalog;
}

export function resolveModelSwitch(result: unknown, desiredModel: string): ModelSwitch | undefined {
  for (const option of extractModelConfigOptions(result)) {
    const configId = configIdOf(option);
    if (!configId) continue;
    for (const entry of objectsOf(option.options)) {
      if (entry.value === desiredModel) return { method: 'config_option', configId, value: desiredModel };
    }
  }
  for (const entry of objectsOf(extractModelState(result)?.availableModels)) {
    if (entry.modelId === desiredModel) return { method: 'set_model', modelId: desiredModel };
  }
  return undefined;
}

/**
 * Only the category is standard; ids, values and their order are the
 * adapter's, so a portable level ("high") is matched by value or by label.
 */
export function resolveThoughtLevel(result: unknown, desired: string): ThoughtLevelChoice | undefined {
  for (const option of extractConfigOptions(result)) {
    if (option.category !== 'thought_level') continue;
    const configId = configIdOf(option);
    if (!configId) continue;
    for (const entry of objectsOf(option.options)) {
      const value = asString(entry.value);
      const label = asString(entry.displayName) ?? asString(entry.name);
      if (value && (value.toLowerCase() === desired || label?.toLowerCase() === desired)) {
        return { configId, value, currentValue: asString(option.currentValue) };
      }
    }
  }
  return undefined;
}

export type SessionRequest = (method: string, params: JsonRecord, timeoutMs?: number) => Promise<unknown>;

const noSession = (): AgentFailureError => new AgentFailureError('protocol', 'The agent opened no session.');

/**
 * The model state of one client's root session: the kept "session/new" answer
 * with the changes the adapter has reported since, and what the last model
 * request came to.
 */
export class SessionModelState {
  sessionNew: unknown = undefined;
  /** Moves each time `configOptions` is replaced, by a setter's answer or by an update. */
  configVersion = 0;
  modelApplication: ModelApplication | undefined;

  constructor(private readonly request: SessionRequest) {}

  catalog(): ModelCatalog {
    return modelCatalog(this.sessionNew);
  }

  updateConfigOptions(result: unknown): boolean {
    const configOptions = objectOrNull(result)?.configOptions;
    if (!Array.isArray(configOptions)) return false;
    this.sessionNew = { ...(objectOrNull(this.sessionNew) ?? {}), configOptions };
    this.configVersion++;
    return true;
  }

  async applyModel(sessionId: string | undefined, modelId: string): Promise<string> {
    if (sessionId === undefined) throw noSession();
    const catalog = this.catalog();
    if (catalog.currentModelId === modelId) {
      this.modelApplication = { requested: modelId, effective: modelId, status: 'already_set' };
      return modelId;
    }
    const change = resolveModelSwitch(this.sessionNew, modelId);
    if (change === undefined) {
      throw new AgentFailureError(
        'model_unavailable',
        catalog.models.length > 0
          ? `It no longer offers ${modelId}. It offers: ${catalog.models.map((model) => model.label).join(', ')}.`
          : `It no longer offers ${modelId}, and it is not offering a choice of model.`,
      );
    }
    const version = this.configVersion;
    if (change.method === 'config_option') {
      const answer = await this.request('session/set_config_option', { sessionId, configId: change.configId, value: change.value });
      // An update reported while the setter was outstanding counts as its echo.
      const echo = this.updateConfigOptions(answer) || this.configVersion !== version;
      const now = this.catalog();
      if (echo && now.currentModelId !== undefined && now.currentModelId !== change.value) {
        const reported = now.models.find((model) => model.id === now.currentModelId)?.label ?? now.currentModelId;
        throw new AgentFailureError('model_unavailable', `It did not switch to ${modelId} — it reports ${reported}.`);
      }
      const effective = echo ? now.currentModelId : undefined;
      this.modelApplication = { requested: modelId, effective, status: effective === change.value ? 'applied' : 'unverified' };
      return change.value;
    }
    const answer = objectOrNull(await this.request('session/set_model', { sessionId, modelId }));
    this.updateConfigOptions(answer);
    const models = objectOrNull(answer?.models);
    if (models !== null) this.sessionNew = { ...(objectOrNull(this.sessionNew) ?? {}), models };
    let echo = asString(answer?.currentModelId) ?? asString(models?.currentModelId);
    if (echo === undefined && this.configVersion !== version) echo = this.catalog().currentModelId;
    if (echo !== undefined && echo !== modelId) {
      throw new AgentFailureError('model_unavailable', `It did not switch to ${modelId} — it reports ${echo}.`);
    }
    this.modelApplication = { requested: modelId, effective: echo, status: echo === modelId ? 'applied' : 'unverified' };
    return modelId;
  }

  async applyThoughtLevel(sessionId: string | undefined, desired: string): Promise<ReasoningApplication> {
    if (sessionId === undefined) throw noSession();
    const choice = resolveThoughtLevel(this.sessionNew, desired);
    if (choice === undefined) return { effective: undefined, status: 'unsupported' };
    if (choice.currentValue === choice.value) return { effective: choice.value, status: 'already_set' };
    const version = this.configVersion;
    const answer = await this.request('session/set_config_option', { sessionId, configId: choice.configId, value: choice.value }, CONFIG_TIMEOUT_MS);
    if (!this.updateConfigOptions(answer) && this.configVersion === version) return { effective: undefined, status: 'unverified' };
    const now = resolveThoughtLevel(this.sessionNew, desired);
    if (now !== undefined && now.configId === choice.configId && now.currentValue === choice.value) return { effective: choice.value, status: 'applied' };
    return { effective: undefined, status: 'unverified' };
  }
}
