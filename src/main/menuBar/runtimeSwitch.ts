// The relay that carries a switch of background work's runtime from the tray
// to the signed-in main page, which carries it out, and the page's answer
// back. It never fails its caller: no listening page answers
// "needs_settings" at once, a silent page "failed" after the time limit, a
// page that reloads or withdraws "failed" at once. A page that starts loading
// a document is no listener until that document declares itself again.
//
//   request ──no live listener──▶ needs_settings
//      └──sent to the listener──▶ pending ──reply of that page──▶ its result
//                                    ├──the page loads again, declares again or withdraws──▶ failed (reloaded)
//                                    └──time limit──▶ failed (taking longer)

import { randomUUID as systemRandomUUID } from 'node:crypto';
import { IPC } from '@ostravine/desktop-bridge';
import type { SwitchRuntime } from '@ostravine/desktop-bridge/monitor';
import type { RuntimeSwitchRequest, RuntimeSwitchResult } from '@ostravine/desktop-bridge/records';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { PagePort } from '../../platform/port.js';
import { SWITCH_INTERRUPTED, SWITCH_TOO_SLOW } from './menuBarSentences.js';

export const SWITCH_TIMEOUT_MS = 300_000;

/** The page a switch goes to, as the relay uses it. */
export type SwitchPage = Pick<PagePort, 'isDestroyed' | 'send' | 'on'>;

export interface RuntimeSwitchRelay {
  requestRuntimeSwitch(runtime: SwitchRuntime, timeoutMs?: number): Promise<RuntimeSwitchResult>;
  setRuntimeSwitchListener(page: SwitchPage, listening: boolean): void;
  answerRuntimeSwitch(page: SwitchPage, reply: unknown): void;
}

export interface RuntimeSwitchRelayOptions {
  clock?: Clock;
  randomUUID?: () => string;
}

interface Pending {
  page: SwitchPage;
  complete(result: RuntimeSwitchResult): void;
}

export function createRuntimeSwitchRelay(options: RuntimeSwitchRelayOptions = {}): RuntimeSwitchRelay {
  const { clock = systemClock, randomUUID = systemRandomUUID } = options;
  let listener: SwitchPage | null = null;
  const pending = new Map<string, Pending>();
  // Pages whose loads the relay follows: one subscription each, for the page's life.
  const watched = new WeakSet<SwitchPage>();

  const failPendingOf = (page: SwitchPage, message: string): void => {
    for (const request of [...pending.values()]) {
      if (request.page === page) request.complete({ status: 'failed', message });
    }
  };

  // The document that declared itself is gone once its page starts another (a reload or a navigation): the
  // new one has not subscribed, and would never answer.
  const watchLoads = (page: SwitchPage): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('didStartLoading', () => {
      failPendingOf(page, SWITCH_INTERRUPTED);
      if (listener === page) listener = null;
    });
  };

  return {
    requestRuntimeSwitch(runtime, timeoutMs = SWITCH_TIMEOUT_MS) {
      const page = listener;
      if (!page || page.isDestroyed()) return Promise.resolve({ status: 'needs_settings' });
      return new Promise((resolve) => {
        const request: RuntimeSwitchRequest = { id: randomUUID(), runtime };
        // Whichever way it completes first wins; later answers find nothing pending.
        const complete = (result: RuntimeSwitchResult): void => {
          if (pending.get(request.id)?.complete !== complete) return;
          pending.delete(request.id);
          cancelTimer();
          resolve(result);
        };
        const cancelTimer = clock.schedule(timeoutMs, () => complete({ status: 'failed', message: SWITCH_TOO_SLOW }));
        pending.set(request.id, { page, complete });
        try {
          page.send(IPC.backgroundRuntimeRequest, request);
        } catch {
          // The page went between the check and the send: nobody listens.
          complete({ status: 'needs_settings' });
        }
      });
    },

    setRuntimeSwitchListener(page, listening) {
      // A page that declares itself again has reloaded; one that withdraws will not answer.
      failPendingOf(page, SWITCH_INTERRUPTED);
      if (listening) {
        listener = page;
        watchLoads(page);
      } else if (listener === page) listener = null;
    },

    answerRuntimeSwitch(page, reply) {
      if (!isRecord(reply) || typeof reply.id !== 'string') return;
      const request = pending.get(reply.id);
      const { result } = reply;
      if (!request || request.page !== page || !isRecord(result) || typeof result.status !== 'string') return;
      request.complete(result as RuntimeSwitchResult);
    },
  };
}
