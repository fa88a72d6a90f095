/*
 * Checks decidePermission through tables of tool calls, each with the answer and reason it must
 * give. The first block keeps the verdict fixed by kind and varies the options on offer; the
 * second keeps the options fixed and varies the kind, the name, the correlated name and the
 * delegation flag. The last block adds a path guard over real temporary folders. The policy holds
 * no state, so rows are independent and anything learned from an earlier update is passed in as an
 * argument.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CANCELLED, decidePermission } from './permissions.js';
import { protectedReadRoots } from '../runtimes/catalog/adapter.js';
import type { PathSystem } from './protectedPaths.js';
import { servedToolFromUpdate } from './toolName.js';

/**
 * Names are held bare, without a server prefix. Names such as delete_everything, Write and rm_rf
 * in the rows below are refused because they are absent here.
 */
const SERVED = new Set(['create_file', 'list_workflows']);

/**
 * The id is derived from the kind, so an expected answer shows which option was picked:
 * option('allow_once') is answered with "allow_once-id". The id parameter is unknown so that a row
 * can offer a number.
 */
const option = (kind: string, optionId: unknown = `${kind}-id`) => ({ kind, optionId, name: kind });
/**
 * The permanent allow stands first on purpose: code that took the first allow in the offered order
 * would answer "allow_always-id" and fail.
 */
const ALL_OPTIONS = [option('allow_always'), option('allow_once'), option('reject_once'), option('reject_always')];

const request = (toolCall: Record<string, unknown>, options: unknown = ALL_OPTIONS) => ({ sessionId: 's1', toolCall: { toolCallId: 'call-1', ...toolCall }, options });

const selected = (optionId: string) => ({ outcome: { outcome: 'selected', optionId } });

// Only the first option of each wanted kind is looked at. With reject_once ids 5 and "r2" followed
// by reject_always "ra", the number is unusable, "r2" is passed over and the walk moves on to
// "ra". An allowed call has just one wanted kind, so the same flaw in its first allow_once ends in
// a cancel. An empty or non-list options value is answered before the call itself is judged, hence
// "no-options" for read and edit alike.
describe('decidePermission: the option chosen', () => {
  // A read is allowed, an edit refused: the same walk over what is offered.
  it.each([
    ['allowed, every kind offered', 'read', ALL_OPTIONS, selected('allow_once-id'), undefined],
    ['allowed, only a permanent allow besides a reject', 'read', [option('allow_always'), option('reject_once')], CANCELLED, 'unrecognised-option'],
    ['allowed, no options', 'read', [], CANCELLED, 'no-options'],
    ['allowed, options not a list', 'read', { kind: 'allow_once', optionId: 'a' }, CANCELLED, 'no-options'],
    ['allowed, the first allow_once has no text id', 'read', [option('allow_once', 7), option('allow_once', 'second')], CANCELLED, 'unrecognised-option'],
    ['allowed, entries that are not objects are skipped', 'read', ['allow_once', null, option('allow_once', 'a')], selected('a'), undefined],
    ['refused, every kind offered', 'edit', ALL_OPTIONS, selected('reject_once-id'), 'not-served'],
    ['refused, only reject_always', 'edit', [option('allow_once'), option('reject_always')], selected('reject_always-id'), 'not-served'],
    ['refused, no reject option', 'edit', [option('allow_once'), option('allow_always')], CANCELLED, 'unrecognised-option'],
    ['refused, the first reject_once has no text id', 'edit', [option('reject_once', 5), option('reject_once', 'r2'), option('reject_always', 'ra')], selected('ra'), 'not-served'],
    ['refused, no options', 'edit', [], CANCELLED, 'no-options'],
  ])('%s', (_name, kind, options, answer, reason) => {
    const decision = decidePermission(request({ kind }, options), SERVED);
    expect(decision.answer).toEqual(answer);
    expect(decision.reason).toBe(reason);
  });
});

describe('decidePermission: which calls are allowed', () => {
  // The default kind "other" is not approved by itself, so the verdict rests on the name under
  // _meta.
  const claude = (toolName: string, kind = 'other') => ({ kind, _meta: { claudeCode: { toolName } } });
  // With no kind given the key is left out altogether, which sends the call to the name check.
  // Server and tool come back as one dotted name, "mcp.tarvel.create_file".
  const codexMcp = (server: string, tool: string, kind?: string) => ({ ...(kind ? { kind } : {}), _meta: { is_mcp_tool_call: true }, rawInput: { server, tool } });

  // The reported name and the verdict can disagree. An execute named create_file reports that name
  // yet is refused, because for execute only the correlated name counts; a title naming a served
  // tool is likewise reported but approves nothing.
  it.each([
    // [name, tool call, correlated name, delegation, allowed, reported name]
    ['a read', { kind: 'read', title: 'Read file' }, undefined, false, true, 'Read file'],
    ['a search', { kind: 'search' }, undefined, false, true, undefined],
    ['a think', { kind: 'think' }, undefined, false, true, undefined],
    ['Claude Code: a served tool wrapped for our key', claude('mcp__tarvel__create_file'), undefined, false, true, 'mcp__tarvel__create_file'],
    ['Claude Code: a tool that is not served', claude('mcp__tarvel__delete_everything'), undefined, false, false, 'mcp__tarvel__delete_everything'],
    ['Claude Code: a served name under another server key', claude('mcp__other__create_file'), undefined, false, false, 'mcp__other__create_file'],
    ['Claude Code: a native tool of kind other', claude('Write'), undefined, false, false, 'Write'],
    ['the dotted wrapper', { kind: 'other', name: 'mcp.tarvel.list_workflows' }, undefined, false, true, 'mcp.tarvel.list_workflows'],
    ['the single-underscore wrapper', { name: 'mcp_tarvel_create_file' }, undefined, false, true, 'mcp_tarvel_create_file'],
    ['a bare served name without a kind', { name: 'create_file' }, undefined, false, true, 'create_file'],
    ['a null kind counts as absent', { kind: null, name: 'create_file' }, undefined, false, true, 'create_file'],
    ['a structured MCP name without a kind', codexMcp('tarvel', 'create_file'), undefined, false, true, 'mcp.tarvel.create_file'],
    ['is_mcp_tool_call must be exactly true', { _meta: { is_mcp_tool_call: 'true' }, rawInput: { server: 'tarvel', tool: 'create_file' } }, undefined, false, false, undefined],
    ['only a title, even one naming a served tool', { kind: 'other', title: 'mcp.tarvel.list_workflows' }, undefined, false, false, 'mcp.tarvel.list_workflows'],
    ['a fetch with a served structured name', { kind: 'fetch', name: 'mcp__tarvel__list_workflows' }, undefined, false, true, 'mcp__tarvel__list_workflows'],
    ['a fetch with a name that is not served', { kind: 'fetch', name: 'WebFetch', title: 'Fetch https://example.com' }, undefined, false, false, 'WebFetch'],
    ['Codex: execute with a correlated served name', { kind: 'execute', title: 'Run tool' }, 'create_file', false, true, 'create_file'],
    ['Codex: execute without a correlated name', { kind: 'execute', name: 'create_file' }, undefined, false, false, 'create_file'],
    ['Codex: execute with a correlated name that is not served', { kind: 'execute' }, 'rm_rf', false, false, 'rm_rf'],
    ['an edit, even of a served name', { kind: 'edit', name: 'create_file' }, undefined, false, false, 'create_file'],
    ['a delete', { kind: 'delete' }, undefined, false, false, undefined],
    ['a move', { kind: 'move' }, undefined, false, false, undefined],
    ['a kind an adapter invented', { kind: 'teleport', name: 'create_file' }, undefined, false, false, 'create_file'],
    ['a kind that is not text', { kind: 42, name: 'create_file' }, undefined, false, false, 'create_file'],
    ['a sub-agent from the root of a native-delegation client', { kind: 'subagent' }, undefined, true, true, undefined],
    ['a sub-agent from anywhere else', { kind: 'subagent' }, undefined, false, false, undefined],
    ['delegation does not widen other kinds', { kind: 'edit' }, undefined, true, false, undefined],
  ])('%s', (_name, toolCall, correlated, delegation, allowed, reported) => {
    // Each request here offers all four options, so the chosen id depends on the verdict alone.
    const decision = decidePermission(request(toolCall), SERVED, correlated, delegation);
    expect(decision.reason).toBe(allowed ? undefined : 'not-served');
    expect(decision.answer).toEqual(selected(allowed ? 'allow_once-id' : 'reject_once-id'));
    expect(decision.toolName).toBe(reported);
    const { kind } = toolCall as { kind?: unknown };
    // Any text kind is reported as it came, even the invented "teleport"; 42 and null are reported
    // as undefined.
    expect(decision.kind).toBe(typeof kind === 'string' ? kind : undefined);
  });

  it.each([
    ['server "tarvel"', 'tarvel', true],
    ['another server', 'github', false],
  ])('Codex: approves an execute whose earlier tool_call update named a served tool under %s', (_name, server, allowed) => {
    // Both rows carry the same title and tool, so the server is the only thing that can change the
    // outcome.
    const update = { sessionUpdate: 'tool_call', toolCallId: 'call-1', title: 'create_file', kind: 'execute', _meta: { is_mcp_tool_call: true }, rawInput: { server, tool: 'create_file' } };
    const correlated = servedToolFromUpdate(update, SERVED);
    // This request has no structured name of its own. Without the correlated name from the earlier
    // update it would be refused under either server.
    const decision = decidePermission(request({ kind: 'execute', title: 'create_file' }), SERVED, correlated);
    expect(decision.reason).toBe(allowed ? undefined : 'not-served');
  });

  it('answers a malformed request rather than failing', () => {
    for (const params of [null, 'text', [], { toolCall: 'x', options: ALL_OPTIONS }]) {
      expect(() => decidePermission(params, SERVED)).not.toThrow();
    }
    // The tool call is unusable but the options are good, so the refusal still selects reject_once
    // instead of cancelling.
    expect(decidePermission({ toolCall: 'x', options: ALL_OPTIONS }, SERVED)).toEqual({ answer: selected('reject_once-id'), reason: 'not-served', toolName: undefined, kind: undefined });
  });
});

describe('decidePermission: protected paths', () => {
  // The temporary folder may itself be reached through a symbolic link on some systems, so it is
  // resolved first and the paths built from it match resolved ones. This runs while the tests are
  // being collected, because the table rows below need the paths.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'pellory-permissions-')));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user data');
  const cwd = path.join(base, 'turn');
  for (const folder of [path.join(home, '.pellory'), userData, cwd]) mkdirSync(folder, { recursive: true });
  // The platform is pinned so the path rules do not vary with the host, and the home folder is the
  // temporary one, which keeps "~" away from the real home.
  const system: PathSystem = { platform: 'linux', homeDir: home, realpath: (target) => realpathSync.native(target) };
  const guard = { roots: protectedReadRoots(userData, home), cwd };
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Each refused row would be approved by its kind, name or delegation, so the path rule alone
  // turns it down. Searching the home folder is refused because the protected .pellory folder lies
  // beneath it.
  it.each([
    ['a read of a file in ~/.pellory', { kind: 'read', rawInput: { file_path: '~/.pellory/capacity' } }, false],
    ['a search of the home folder itself', { kind: 'search', locations: [{ path: home }] }, false],
    ['a served tool naming the user-data folder', { name: 'mcp__tarvel__create_file', rawInput: { path: path.join(userData, 'x.json') } }, false],
    ['a native sub-agent started in ~/.pellory', { kind: 'subagent', rawInput: { path: '~/.pellory' } }, false],
    ['a read in the working folder', { kind: 'read', rawInput: { file_path: 'notes.md' } }, true],
  ])('%s', (_name, toolCall, allowed) => {
    // Delegation is on so that the sub-agent row gets as far as the path rule.
    const decision = decidePermission(request(toolCall), SERVED, undefined, true, guard, system);
    expect(decision.answer).toEqual(selected(allowed ? 'allow_once-id' : 'reject_once-id'));
    expect(decision.reason).toBe(allowed ? undefined : 'not-served');
  });

  // The options are checked before any path, so the reason is "no-options", not "not-served".
  it('still says "no-options" for a protected path offered no options', () => {
    expect(decidePermission(request({ kind: 'read', rawInput: { file_path: '~/.pellory/x' } }, []), SERVED, undefined, false, guard, system).reason).toBe('no-options');
  });
});
