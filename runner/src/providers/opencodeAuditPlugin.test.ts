/*
 * Runs the generated audit plugin as a real module. `load` writes its source into a temporary
 * folder, imports it and calls `setup` with a context that only records what gets registered. The
 * tests then call the recorded transform and hooks by hand and check the changed event, the error
 * or the JSON files left behind. The folder is new for each test, so a registry or proof found
 * there was written by the test that is running.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCodeAuditPlugin } from './opencodeAuditPlugin.js';

type Hook = (event: Record<string, unknown>) => Promise<void>;
interface Loaded {
  id: string;
  transform: (registry: { list(): { id: string }[] }) => Promise<void>;
  hooks: Record<string, Hook>;
}

let folder: string;
beforeEach(() => {
  // The blank, parentheses and apostrophe are deliberate: these paths end up inside generated
  // source and in a file URL, so a path pasted between single quotes would end at "it's" and break
  // the module.
  folder = mkdtempSync(path.join(tmpdir(), "pellory plugin (it's) "));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function, because `folder` is only assigned in `beforeEach`; a constant would be computed
 * while the file loads, when it is still undefined.
 */
const registryFile = () => path.join(folder, 'registry.json');
const proofFile = () => path.join(folder, 'request-proof.json');

/** The generated module, loaded and set up against a recording plugin context. */
async function load(model = 'glm-5.3-flash', tools = ['tarvel_finish', 'tarvel_complete_step']): Promise<Loaded> {
  const file = path.join(folder, 'server.mjs');
  writeFileSync(file, openCodeAuditPlugin(model, tools, registryFile(), proofFile()));
  // Modules are cached by URL, and the new folder gives each test a new one. A second `load` with
  // other arguments inside one test would get the first module back.
  const plugin = (await import(pathToFileURL(file).href)) as { default: { id: string; setup(context: unknown): Promise<void> } };
  const loaded: Partial<Loaded> & { hooks: Record<string, Hook> } = { id: plugin.default.id, hooks: {} };
  await plugin.default.setup({
    tool: { transform: async (transform: Loaded['transform']) => void (loaded.transform = transform) },
    session: { hook: async (name: string, hook: Hook) => void (loaded.hooks[name] = hook) },
  });
  return loaded as Loaded;
}

/**
 * The body is serialized into a real `Request`, whose body can be read only once, so a hook that
 * consumed it directly would leave nothing to send.
 */
const inference = (body: unknown, kind = 'primary') => ({ kind, request: new Request('https://api.z.ai/v4/chat', { method: 'POST', body: JSON.stringify(body) }) });
const requestTools = (...names: string[]) => names.map((name) => ({ type: 'function', function: { name } }));

describe('openCodeAuditPlugin', () => {
  it('registers its four hooks under its id and writes every registered tool id, owner-only, leaving the registry as it was', async () => {
    const plugin = await load();
    expect(plugin.id).toBe('tarvel-background-contract');
    expect(Object.keys(plugin.hooks).sort()).toEqual(['context', 'http.request', 'title']);

    const registry = [{ id: 'bash' }, { id: 'tarvel_finish' }];
    await plugin.transform({ list: () => registry });
    expect(JSON.parse(readFileSync(registryFile(), 'utf8'))).toEqual(['bash', 'tarvel_finish']);
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(registryFile()).mode & 0o777).toBe(0o600);
    expect(registry).toEqual([{ id: 'bash' }, { id: 'tarvel_finish' }]);

    const title = { result: 'New session' };
    await plugin.hooks.title!(title);
    expect(title.result).toBe('Tarvel background');
  });

  // The first two cases each get one half of the pair right, so neither the provider nor the model
  // id is enough alone.
  it.each([
    ['another provider', { providerID: 'anthropic', id: 'glm-5.3-flash' }],
    ['another model of the plan', { providerID: 'zai-coding-plan', id: 'glm-5.3' }],
    ['no model', undefined],
  ])('fails the context of %s', async (_, model) => {
    const plugin = await load();
    await expect(plugin.hooks.context!({ model, tools: {} })).rejects.toThrow('Tarvel model contract failed');
  });

  it('removes every tool but the expected ones from the context', async () => {
    const plugin = await load();
    const event = { model: { providerID: 'zai-coding-plan', id: 'glm-5.3-flash' }, tools: { bash: {}, tarvel_finish: {}, skill: {}, tarvel_complete_step: {} } };
    await plugin.hooks.context!(event);
    expect(Object.keys(event.tools)).toEqual(['tarvel_finish', 'tarvel_complete_step']);
  });

  it('proves a request with exactly the expected tools in any order, in the order the request gave, and leaves the request whole', async () => {
    const plugin = await load();
    // The tools come in the reverse of the order `load` was given, so the proof shows whether the
    // request's own order is kept.
    const event = inference({ model: 'glm-5.3-flash', tools: requestTools('tarvel_complete_step', 'tarvel_finish'), messages: [] });
    await plugin.hooks['http.request']!(event);
    expect(JSON.parse(readFileSync(proofFile(), 'utf8'))).toEqual({ model: 'glm-5.3-flash', tools: ['tarvel_complete_step', 'tarvel_finish'] });
    expect(statSync(proofFile()).mode & 0o777).toBe(0o600);
    await expect(event.request.json()).resolves.toMatchObject({ model: 'glm-5.3-flash' });
  });

  // Apart from the fault it names, each body is valid. The missing tool is replaced by a second
  // "tarvel_finish": the count is still two and both names are expected, so comparing lengths and
  // membership alone would let it pass.
  it.each<[string, unknown, string, string]>([
    ['an auxiliary request', { model: 'glm-5.3-flash', tools: requestTools('tarvel_finish', 'tarvel_complete_step') }, 'title', 'Auxiliary inference is unavailable'],
    ['a third tool', { model: 'glm-5.3-flash', tools: requestTools('tarvel_finish', 'tarvel_complete_step', 'bash') }, 'primary', 'Tarvel tool contract failed'],
    ['a tool missing', { model: 'glm-5.3-flash', tools: requestTools('tarvel_finish', 'tarvel_finish') }, 'primary', 'Tarvel tool contract failed'],
    ['no tools', { model: 'glm-5.3-flash' }, 'primary', 'Tarvel tool contract failed'],
    ['another model', { model: 'glm-5.3', tools: requestTools('tarvel_finish', 'tarvel_complete_step') }, 'primary', 'Tarvel tool contract failed'],
  ])('fails %s and writes no proof for it', async (_, body, kind, message) => {
    const plugin = await load();
    await expect(plugin.hooks['http.request']!(inference(body, kind))).rejects.toThrow(message);
    expect(existsSync(proofFile())).toBe(false);
  });
});
