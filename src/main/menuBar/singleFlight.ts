// One run at a time, with at most one more waiting: a call while a run is in
// flight queues the next run, and every further call joins that queued one.
// So a timer, the actions' refreshes and the notifications' file work never
// overlap, and a burst of requests costs one extra run, not one each.

export interface SingleFlight {
  /** Starts a run, queues one, or joins the queued one; settles as that run does. */
  request(): Promise<void>;
  /** Settles once no run is running or waiting. */
  idle(): Promise<void>;
}

export function singleFlight(run: () => Promise<void>): SingleFlight {
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const launch = (): Promise<void> => {
    const started = (async () => run())().finally(() => {
      if (current === started) current = null;
    });
    current = started;
    return started;
  };

  const request = (): Promise<void> => {
    // Between the running one settling and the queued one starting, the queued one is still the one to join.
    if (queued) return queued;
    if (!current) return launch();
    queued = current
      .catch(() => {})
      .then(() => {
        queued = null;
        return launch();
      });
    return queued;
  };

  const idle = async (): Promise<void> => {
    for (let last = queued ?? current; last; last = queued ?? current) await last.catch(() => {});
  };

  return { request, idle };
}
