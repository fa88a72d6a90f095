// The ACP client the turn harnesses hand to the code under test: its
// adapter's process group is tracked for the leak check, and its stop
// tolerates what tests leave behind.

import { terminateProcessTree } from '@ostravine/runner/process/treeTermination';
import { runningIgnoringZombies, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { AcpClient, type AcpClientOptions } from '../../main/agents/acp.js';

export function trackedAcpClient(options: AcpClientOptions): AcpClient {
  const client = new AcpClient({
    ...options,
    // An exit always gets to explain the end of the adapter's output.
    exitGraceMs: 60_000,
    // The shim, orphaned by its adapter, is a zombie until init reaps it: gone, for this purpose.
    terminateTree: (child) => terminateProcessTree(child, { isRunning: runningIgnoringZombies }),
  });
  const start = client.start.bind(client);
  client.start = () => {
    start();
    trackProcessGroup(client.pid);
  };
  return client;
}
