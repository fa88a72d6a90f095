// Runtimes the person defines on the settings page: one JSON file per
// definition in the "custom_harnesses" folder of the user-data folder.
//
// A definition names a program the app will start with the person's
// permissions, so every path here refuses what it cannot vouch for: the page's
// payload is parsed and validated before anything is written, a changed
// command, argument list or environment needs the person's approval (decided
// here, asked by the channel route), and a file placed by hand is loaded only
// when it passes the same rules. Nothing is held in memory; every call reads
// the folder afresh, so hand edits are seen at the next call.

import { mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { writeFileAtomicSync } from '@ostravine/runner/atomicFile';
import {
  builtinRuntimeIds,
  presetRuntimeIds,
  type ResolveCommand,
  type RuntimeCatalogEntry,
  type RuntimeProtocol,
} from './catalog.js';
import { INVALID_DEFINITION_MESSAGE, NOT_A_RUNTIME_ID_MESSAGE } from '../runtimeSentences.js';

export const CUSTOM_RUNTIMES_FOLDER = 'custom_harnesses';

/** The person-defined runtimes folder inside the user-data folder. */
export function customRuntimesFolder(userDataDir: string): string {
  return path.join(userDataDir, CUSTOM_RUNTIMES_FOLDER);
}

export interface RuntimeDefinition {
  /** Absent means "worker". */
  protocol?: RuntimeProtocol;
  id: string;
  label: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  installInstructionsUrl: string;
  installHint: string;
}

/** A definition as read from a file, before validation has vouched for its protocol. */
export type RuntimeDefinitionDraft = Omit<RuntimeDefinition, 'protocol'> & { protocol?: unknown };

/** The most variables a definition may carry. */
export const MAX_DEFINITION_ENV = 64;
/** The longest variable name, in characters. */
export const MAX_ENV_NAME_LENGTH = 256;

const APP_VARIABLE_PREFIX = 'OSTRAVINE_';

// Lower-case ASCII letters, digits and underscores, and dashes anywhere but first.
const RUNTIME_ID = /^[a-z0-9_][a-z0-9_-]*$/;

export function isValidRuntimeId(value: unknown): value is string {
  return typeof value === 'string' && RUNTIME_ID.test(value);
}

/** The built-in ids followed by the preset ids; no definition may take one. */
export function reservedRuntimeIds(): string[] {
  return [...builtinRuntimeIds(), ...presetRuntimeIds()];
}

function isReservedId(id: string): boolean {
  const lower = id.toLowerCase();
  return reservedRuntimeIds().some((reserved) => reserved === lower);
}

// Maps are built with `Object.fromEntries`, which defines each name as an own
// member: a variable called "__proto__" stays a variable instead of replacing
// the map's prototype.
const mapOf = (entries: Iterable<readonly [string, string]>): Record<string, string> => Object.fromEntries(entries);

// ---------------------------------------------------------------------------
// Parsing and validation

/** What the page sent, as a definition; a value of any other shape is refused. */
export function parseRuntimeDefinition(value: unknown): RuntimeDefinition {
  if (!isRecord(value)) throw new Error(INVALID_DEFINITION_MESSAGE);
  const { protocol, id, label, command, args, env, installInstructionsUrl, installHint } = value;
  const texts = [id, label, command, installInstructionsUrl, installHint];
  if (!texts.every((text) => typeof text === 'string')) throw new Error(INVALID_DEFINITION_MESSAGE);
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw new Error(INVALID_DEFINITION_MESSAGE);
  if (!isRecord(env) || !Object.values(env).every((entry) => typeof entry === 'string')) throw new Error(INVALID_DEFINITION_MESSAGE);
  if (protocol !== undefined && protocol !== 'acp' && protocol !== 'worker') throw new Error(INVALID_DEFINITION_MESSAGE);
  const definition: RuntimeDefinition = {
    id: id as string,
    label: label as string,
    command: command as string,
    args: [...(args as string[])],
    env: mapOf(Object.entries(env as Record<string, string>)),
    installInstructionsUrl: installInstructionsUrl as string,
    installHint: installHint as string,
  };
  return protocol === undefined ? definition : { protocol, ...definition };
}

/** The first refusal of the variable names, then of their count; null when they pass. */
export function validateEnvKeys(env: Readonly<Record<string, string>>): string | null {
  const names = Object.keys(env);
  for (const name of names) {
    if (name.trim() === '') return 'An environment variable needs a name.';
    if (name.includes('=') || name.includes('\0')) return `"${name}" is not a usable environment variable name.`;
    if (name.toUpperCase().startsWith(APP_VARIABLE_PREFIX)) return `${name} is set by Tarvel and can't be overridden here.`;
    const characters = Array.from(name);
    if (characters.length > MAX_ENV_NAME_LENGTH) return `"${characters.slice(0, 24).join('')}…" is too long for a variable name.`;
  }
  if (names.length > MAX_DEFINITION_ENV) return "That's more environment variables than we'll store.";
  return null;
}

/** The first refusal of the definition, or null when it passes. */
export function validateDefinition(definition: RuntimeDefinitionDraft): string | null {
  const { protocol } = definition;
  if (protocol !== undefined && protocol !== 'acp' && protocol !== 'worker') return 'Choose ACP or worker mode.';
  if (definition.label.trim() === '') return 'Give it a name.';
  if (definition.command.trim() === '') return 'Say which command starts it.';
  if (!isValidRuntimeId(definition.id)) {
    return "An id can use lowercase letters, numbers, underscores and dashes, and can't start with a dash.";
  }
  if (definition.command.includes('\0')) return "That command isn't a usable path.";
  const envProblem = validateEnvKeys(definition.env);
  if (envProblem !== null) return envProblem;
  const link = definition.installInstructionsUrl.trim();
  if (link !== '' && !/^https?:\/\//i.test(link)) return 'A setup link has to start with http:// or https://.';
  return null;
}

/**
 * The refusal when `id` is taken, compared without regard to letter case.
 * A reserved id is refused even as an edit of itself: the loader skips every
 * file that holds one, so saving it would report success for a runtime that
 * never appears.
 */
export function checkIdCollision(id: string, existing: readonly string[], originalId?: string): string | null {
  const lower = id.toLowerCase();
  if (isReservedId(lower)) return `${id} is the name of a runtime Tarvel already knows. Pick another.`;
  if (originalId !== undefined && originalId.toLowerCase() === lower) return null;
  if (existing.some((other) => other.toLowerCase() === lower)) return `You already have a runtime called ${id}.`;
  return null;
}

// ---------------------------------------------------------------------------
// Launch approval

function sameLaunch(a: RuntimeDefinition, b: RuntimeDefinition): boolean {
  if (a.command.trim() !== b.command.trim()) return false;
  if (a.args.length !== b.args.length || a.args.some((arg, index) => arg !== b.args[index])) return false;
  const aEnv = Object.entries(a.env);
  const bEnv = new Map(Object.entries(b.env));
  return aEnv.length === bEnv.size && aEnv.every(([name, value]) => bEnv.get(name) === value);
}

/**
 * Whether saving changes what the app would run: the command (blanks around
 * it aside), the arguments in order, or the variables as a set. A new runtime
 * always asks; a change of label, id, link, hint or protocol alone never does.
 */
export function needsLaunchApproval(dir: string, definition: RuntimeDefinition, originalId?: string): boolean {
  const id = originalId ?? definition.id;
  const saved = loadCustomRuntimes(dir).find((other) => other.id === id);
  return saved === undefined || !sameLaunch(saved, definition);
}

// A line break or other control character in a program path or a variable name
// could draw fake lines into the approval text, so such a text is shown quoted
// and escaped, as the arguments always are.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const shown = (text: string): string => (CONTROL_CHARACTER.test(text) ? JSON.stringify(text) : text);

/** The detail of the approval dialog: what will run, with which arguments and variable names (never values). */
export function launchApprovalDetail(definition: RuntimeDefinition, resolvedPath: string | null): string {
  const lines = [
    resolvedPath === null
      ? `Program: ${shown(definition.command)} (not found on this computer yet)`
      : `Program: ${shown(resolvedPath)}`,
    `Arguments: ${definition.args.length === 0 ? 'none' : definition.args.map((arg) => JSON.stringify(arg)).join(' ')}`,
  ];
  const names = Object.keys(definition.env);
  if (names.length > 0) lines.push(`Environment variables: ${names.map(shown).join(', ')}`);
  lines.push('', "Tarvel will run this program with your account's permissions whenever this agent starts. Only allow programs you trust.");
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Files

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects and lists where a text belongs: their JSON text, so the file's content stays visible.
  return JSON.stringify(value) ?? '';
}

/** An element of `args` or a value of `env`: as text, null included. */
const asInnerText = (value: unknown): string => (value === null ? 'null' : asText(value));

function draftFromFile(value: unknown): RuntimeDefinitionDraft {
  const record = isRecord(value) ? value : {};
  const draft: RuntimeDefinitionDraft = {
    id: asText(record.id),
    label: asText(record.label),
    command: asText(record.command),
    args: Array.isArray(record.args) ? record.args.map(asInnerText) : [],
    env: isRecord(record.env) ? mapOf(Object.entries(record.env).map(([name, entry]) => [name, asInnerText(entry)])) : {},
    installInstructionsUrl: asText(record.installInstructionsUrl),
    installHint: asText(record.installHint),
  };
  // Any value counts as present, so a null or a foreign protocol fails validation.
  if (Object.hasOwn(record, 'protocol')) draft.protocol = record.protocol;
  return draft;
}

function listDefinitionFiles(dir: string): string[] {
  try {
    // Ascending order of character codes, not the locale's collation.
    return readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * Every usable definition in the folder, in file-name order. A file that does
 * not read, parse or validate, one that holds a reserved id, and one whose id
 * an earlier file already gave are skipped. The id is the file's content, not
 * its name.
 */
export function loadCustomRuntimes(dir: string): RuntimeDefinition[] {
  const loaded: RuntimeDefinition[] = [];
  const seen = new Set<string>();
  for (const name of listDefinitionFiles(dir)) {
    let draft: RuntimeDefinitionDraft;
    try {
      draft = draftFromFile(JSON.parse(readFileSync(path.join(dir, name), 'utf8')));
    } catch {
      continue;
    }
    if (validateDefinition(draft) !== null || isReservedId(draft.id) || seen.has(draft.id)) continue;
    seen.add(draft.id);
    loaded.push(draft as RuntimeDefinition);
  }
  return loaded;
}

/** The file's text: members in the definition's order, `protocol` only when set. */
function definitionFileText(definition: RuntimeDefinition): string {
  const ordered: Record<string, unknown> = {};
  if (definition.protocol !== undefined) ordered.protocol = definition.protocol;
  Object.assign(ordered, {
    id: definition.id,
    label: definition.label,
    command: definition.command,
    args: definition.args,
    env: definition.env,
    installInstructionsUrl: definition.installInstructionsUrl,
    installHint: definition.installHint,
  });
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Validates, refuses a taken id, then writes "{id}.json" through "{id}.json.tmp"
 * and one rename, so the previous file stays whole until the new one is in
 * place. A rename removes the previous id's file only after that.
 */
export function saveCustomRuntime(dir: string, definition: RuntimeDefinition, originalId?: string): void {
  const problem = validateDefinition(definition);
  if (problem !== null) throw new Error(problem);
  const clash = checkIdCollision(
    definition.id,
    loadCustomRuntimes(dir).map((other) => other.id),
    originalId,
  );
  if (clash !== null) throw new Error(clash);

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, `${definition.id}.json`);
  const temporary = `${target}.tmp`;
  // A leftover temporary file is replaced, not written through: created afresh it is owner-only.
  rmSync(temporary, { force: true });
  writeFileAtomicSync(target, definitionFileText(definition), { temporary });

  if (isValidRuntimeId(originalId) && originalId !== definition.id) {
    try {
      unlinkSync(path.join(dir, `${originalId}.json`));
    } catch {
      // The new file is in place; a previous file that will not go is only clutter.
    }
  }
}

/** Removes one definition's file; the id is checked before it names a path. */
export function deleteCustomRuntime(dir: string, id: unknown): void {
  if (!isValidRuntimeId(id)) throw new Error(NOT_A_RUNTIME_ID_MESSAGE);
  if (isReservedId(id)) throw new Error(`${id} is built in and can't be deleted.`);
  try {
    unlinkSync(path.join(dir, `${id}.json`));
  } catch {
    throw new Error(`Couldn't delete ${id}.`);
  }
}

// ---------------------------------------------------------------------------
// Catalog row

/** The row of a definition; the arguments and variables are copies. */
export function customCatalogEntry(definition: RuntimeDefinition, resolve: ResolveCommand): RuntimeCatalogEntry {
  const binaryPath = resolve(definition.command);
  const resolves = binaryPath !== null;
  return {
    id: definition.id,
    label: definition.label,
    availability: resolves ? 'available' : 'not_installed',
    command: resolves ? definition.command : null,
    binaryPath,
    defaultArgs: [...definition.args],
    installHint: definition.installHint,
    installInstructionsUrl: definition.installInstructionsUrl,
    canAutoInstall: false,
    requiresExternalCli: false,
    underlyingCliPath: null,
    nodeRequired: false,
    authStatus: { status: 'not_applicable' },
    loginHint: null,
    source: 'custom',
    definitionEnv: mapOf(Object.entries(definition.env)),
    ...(definition.protocol === undefined ? {} : { protocol: definition.protocol }),
    canLaunch: resolves,
    launchNote: null,
    canBrain: resolves && definition.protocol === 'acp',
  };
}

/** The operations the save and delete channels use, over one folder. */
export function customRuntimesService(folder: string) {
  return {
    folder,
    parseRuntimeDefinition,
    validateDefinition,
    needsLaunchApproval,
    launchApprovalDetail,
    saveCustomRuntime,
    deleteCustomRuntime,
    customCatalogEntry,
  };
}
