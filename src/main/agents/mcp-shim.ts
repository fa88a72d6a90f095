// The MCP shim program. The agent starts it as the only MCP server of its
// session (the app's executable in plain-script mode) and speaks MCP to it
// over stdin and stdout; every tool goes through the turn's loopback gateway.
// It logs nothing: stderr belongs to the agent.

import { gatewayClient } from './mcpShim/gatewayClient.js';
import { serveMcpShim } from './mcpShim/mcpShimCore.js';

const url = process.env.OSTRAVINE_GATEWAY_URL ?? '';
const token = process.env.OSTRAVINE_GATEWAY_TOKEN ?? '';

// The agent went away; nothing is left to say.
process.stdout.on('error', () => process.exit(0));

await serveMcpShim({ input: process.stdin, output: process.stdout, gateway: gatewayClient(url, token) });
// The session is over even while calls are outstanding; let what was written reach the pipe first.
process.stdout.write('', () => process.exit(0));
