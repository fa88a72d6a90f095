// A ChatGPT sign-in started on a Codex app server: the address the person
// opens in their browser, and the moment the server says the sign-in is over.
//
//   waiting ──"account/login/completed", success──▶ signed in
//      │
//      ├──completed without success──▶ failed "…was not completed"
//      ├──10 minutes──▶ failed "…expired"
//      ├──the server closed──▶ failed with its reason
//      └──fail(error) (a cancellation)──▶ failed with that error
//
// Only the first of these counts. The address must be HTTPS on the vendor's
// own sign-in host: it goes to the person's browser, where anything else could
// collect their password.

import { isRecord } from '@ostravine/desktop-bridge/values';
import type { Clock } from '../clock.js';
import { ignoreNotification, type JsonRpcEndpoint } from '../providers/jsonRpcProcess.js';
import { BackgroundError, CONNECTION_EXPIRED, CONNECTION_NOT_COMPLETED, UNEXPECTED_SIGN_IN_ADDRESS } from './backgroundErrors.js';

export const SIGN_IN_TIMEOUT_MS = 600_000;
/** Where Codex sends a person to sign in with ChatGPT. */
export const CODEX_SIGN_IN_HOST = 'auth.openai.com';

export interface CodexSignIn {
  /** The sign-in address in its normalized form. */
  url: string;
  /** Settles once, when the sign-in is over. */
  completed: Promise<void>;
  /** Fails a sign-in still waiting; does nothing once it is over. */
  fail(error: Error): void;
}

/** The normalized sign-in address of a "account/login/start" answer, or the refusal. */
export function codexSignInAddress(answer: unknown): string {
  const authUrl = isRecord(answer) ? answer.authUrl : undefined;
  let url: URL;
  try {
    url = new URL(typeof authUrl === 'string' ? authUrl : '');
  } catch {
    throw new BackgroundError(UNEXPECTED_SIGN_IN_ADDRESS);
  }
  // `host` holds the port: the sign-in host on another port is another server.
  if (url.protocol !== 'https:' || url.host !== CODEX_SIGN_IN_HOST) throw new BackgroundError(UNEXPECTED_SIGN_IN_ADDRESS);
  return url.href;
}

/** Starts the sign-in; a failure to start it, or a wrong address, fails here with the wait already over. */
export async function startCodexSignIn(rpc: Pick<JsonRpcEndpoint, 'request' | 'onClose' | 'onNotification'>, clock: Clock): Promise<CodexSignIn> {
  const cleanups: (() => void)[] = [];
  let settle!: (error?: unknown) => void;
  const completed = new Promise<void>((resolve, reject) => {
    let settled = false;
    settle = (error) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      if (error === undefined) resolve();
      else reject(error);
    };
  });
  // Whoever waits for it hears the failure; one that comes before anyone waits is no crash.
  completed.catch(() => {});

  cleanups.push(clock.schedule(SIGN_IN_TIMEOUT_MS, () => settle(new BackgroundError(CONNECTION_EXPIRED))));
  cleanups.push(rpc.onClose((reason) => settle(reason)));
  rpc.onNotification = (method, params) => {
    if (method !== 'account/login/completed') return;
    settle(isRecord(params) && params.success === true ? undefined : new BackgroundError(CONNECTION_NOT_COMPLETED));
  };
  cleanups.push(() => {
    rpc.onNotification = ignoreNotification;
  });

  try {
    const url = codexSignInAddress(await rpc.request('account/login/start', { type: 'chatgpt' }));
    return { url, completed, fail: (error) => settle(error) };
  } catch (error) {
    settle(error);
    throw error;
  }
}
