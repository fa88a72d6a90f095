// Our loopback servers (the turn gateway, the task endpoint) listen on a port
// the system picks, on 127.0.0.1 only: nothing off this computer reaches them.

import type { Server } from 'node:net';

/** Listens on a free loopback port and answers it; a failure to listen rejects. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('The loopback server has no port.'));
      else resolve(address.port);
    });
  });
}
