import { describe, expect, it } from 'vitest';
import { DELEGATION_NAMES, DELEGATION_TOOLS, withDelegationTools } from './delegationTools.js';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';

describe('the delegation tools', () => {
  it('serves four definitions in order, with exactly their fields and schema keys in order', () => {
    expect(DELEGATION_TOOLS.map((tool) => tool.name)).toEqual(['spawn_agent', 'inspect_agent', 'wait_agent', 'cancel_agent']);
    expect([...DELEGATION_NAMES]).toEqual(['spawn_agent', 'inspect_agent', 'wait_agent', 'cancel_agent']);
    for (const tool of DELEGATION_TOOLS) {
      expect(Object.keys(tool)).toEqual(['name', 'description', 'inputSchema']);
      expect(Object.keys(tool.inputSchema)).toEqual(['type', 'properties', 'required', 'additionalProperties']);
      expect(tool.inputSchema).toMatchObject({ type: 'object', additionalProperties: false });
    }
    const [spawn, inspect, wait, cancel] = DELEGATION_TOOLS.map((tool) => tool.inputSchema);
    expect(spawn).toMatchObject({
      properties: { task: { type: 'string', minLength: 1, maxLength: 16000 }, runtime_id: { type: 'string', maxLength: 100 }, model: { type: 'string', maxLength: 200 } },
      required: ['task'],
    });
    const childId = { child_id: { type: 'string', format: 'uuid' } };
    expect(inspect).toEqual({ type: 'object', properties: childId, required: ['child_id'], additionalProperties: false });
    expect(cancel).toEqual(inspect);
    expect(wait).toEqual({ type: 'object', properties: { ...childId, timeout_ms: { type: 'integer', minimum: 1, maximum: 30000 } }, required: ['child_id'], additionalProperties: false });
    expect(Object.isFrozen(spawn!.properties)).toBe(true);
  });

  it('delegates one level deep: a root turn gets the tools after its page tools, a child none, and no page tool shadows them', () => {
    const page = (name: string): ToolDefinition => ({ name, description: `page ${name}`, inputSchema: { type: 'object' } });
    const pageTools = [page('create_file'), page('spawn_agent'), page('wait_agent'), page('search')];
    const root = withDelegationTools(pageTools, true);
    expect(root.map((tool) => tool.name)).toEqual(['create_file', 'search', 'spawn_agent', 'inspect_agent', 'wait_agent', 'cancel_agent']);
    expect(root.slice(2)).toEqual(DELEGATION_TOOLS);
    expect(withDelegationTools(pageTools, false).map((tool) => tool.name)).toEqual(['create_file', 'search']);
  });

});
