// The task MCP endpoint of one attempt: a loopback HTTP server, "POST /mcp",
// that admits only requests carrying the attempt's own random bearer token and
// hands each JSON-RPC message to the transport-free protocol beside it. The
// agent program gets this endpoint and its token and nothing else.
//
// A request is judged before its body is read: the token (compared in
// constant time), no Origin (a browser page on this computer could reach a
// loopback port, but always says where it comes from) and the exact target;
// then the method. Refusals are bare statuses, never logged.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { MCP_SERVER } from '@ostravine/api-client';
import { headerMatcher, newSecret } from '../bearerToken.js';
import { TaskMcpProtocol, type TaskTool, type TaskToolHandler } from './taskMcpProtocol.js';
import { listenOnLoopback } from '../loopbackServer.js';

export { argumentsObject, READ_STEP_INPUT, TASK_MCP_PROTOCOL_VERSION, type TaskTool, type TaskToolHandler } from './taskMcpProtocol.js';

export const TASK_MCP_PATH = '/mcp';
/** UTF-8 bytes of one request body; a longer one drops the connection. */
export const MAX_TASK_BODY_BYTES = 1_048_576;

/** The endpoint's entry in an agent program's MCP configuration. */
export interface TaskMcpConfig {
  mcpServers: Record<string, { type: 'http'; url: string; headers: { Authorization: string } }>;
}

export interface TaskMcp {
  readonly config: TaskMcpConfig;
  /** Whether a delivery has been blocked in this attempt. */
  blocked(): boolean;
  /** Drops every open connection and stops listening. */
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body?: string): void {
  if (body === undefined) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body, 'utf8') });
  res.end(body);
}

/** Starts one attempt's endpoint; fails, leaving nothing running, when it cannot listen. */
export async function workflowMcp(tools: readonly TaskTool[], call: TaskToolHandler): Promise<TaskMcp> {
  const protocol = new TaskMcpProtocol(tools, call);
  const token = newSecret();
  const authorized = headerMatcher(`Bearer ${token}`);

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    if (!authorized(req.headers.authorization) || (req.headers.origin ?? '') !== '' || req.url !== TASK_MCP_PATH) {
      return reply(res, 403);
    }
    if (req.method !== 'POST') return reply(res, 405);

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TASK_BODY_BYTES) {
        // No answer at all: the sender learns nothing but that it went too far.
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // A request stream that fails takes its answer with it.
    req.once('error', () => res.destroy());
    req.once('end', () => {
      if (size > MAX_TASK_BODY_BYTES) return;
      // Decoded whole: a character split between two packets arrives intact.
      const body = Buffer.concat(chunks).toString('utf8');
      protocol.answer(body).then(
        (answer) => {
          if (res.destroyed) return;
          if (answer.status === 200) reply(res, 200, answer.body);
          else reply(res, answer.status);
        },
        () => res.destroy(),
      );
    });
  };

  // Loaded on the first attempt: node:http costs an idle process resident memory.
  const { createServer } = await import('node:http');
  const server = createServer(serve);
  const port = await listenOnLoopback(server);

  let closing: Promise<void> | undefined;
  return {
    config: {
      mcpServers: {
        [MCP_SERVER]: { type: 'http', url: `http://127.0.0.1:${port}${TASK_MCP_PATH}`, headers: { Authorization: `Bearer ${token}` } },
      },
    },
    blocked: () => protocol.blocked(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
