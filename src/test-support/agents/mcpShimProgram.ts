// Test support for the MCP shim program: the shim bundled as the app ships
// it (one Node script), and gates for async steps (Node 20 has no
// `Promise.withResolvers`).

import { fileURLToPath } from 'node:url';
import { bundleScript, type BundledScript } from '@ostravine/runner/test-support/bundledScript';

export const MCP_SHIM_SOURCE = fileURLToPath(new URL('../../main/agents/mcp-shim.ts', import.meta.url));

export type ShimProgram = BundledScript;

/** Bundles the shim with its workspace packages, as the app's build does. */
export function buildShimProgram(source = MCP_SHIM_SOURCE): Promise<ShimProgram> {
  return bundleScript(source, 'mcp-shim');
}

export { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';
