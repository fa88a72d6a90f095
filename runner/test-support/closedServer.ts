// Whether a loopback server a test closed is really gone. A refused
// connection is the usual proof, but the freed port may already belong to a
// server of another test (the suite runs in several processes at once). That
// server does not know the closed one's secret, so a request carrying the
// secret is answered as by a stranger, never as the closed server would.

/** The status a request to `url` is answered with, or "refused" when nothing listens there. */
export async function answerStatus(url: string, init?: RequestInit): Promise<number | 'refused'> {
  try {
    const response = await fetch(url, init);
    await response.body?.cancel();
    return response.status;
  } catch {
    return 'refused';
  }
}

/** Headers that carry a bearer token. */
export const bearer = (token: string): RequestInit => ({ headers: { authorization: `Bearer ${token}` } });
