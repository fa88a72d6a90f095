/*
 * Drives the runtime switch relay with fake pages, a manual clock and counted ids, so that no test
 * waits for real time. A page declares itself as listener, a request is sent to it under an id,
 * and the test then answers, fires the timer, or declares or withdraws the page to see how the
 * promise settles. Timers are checked too, since a settled switch must leave none behind.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeSwitchRelay, SWITCH_TIMEOUT_MS, type SwitchPage } from './runtimeSwitch.js';

function page(): SwitchPage & { sent: unknown[]; destroyed: boolean } {
  const fake = {
    sent: [] as unknown[],
    destroyed: false,
    // Read through the object at call time, so a test can set destroyed after the page has become
    // the listener.
    isDestroyed: () => fake.destroyed,
    send: vi.fn((channel: string, request: unknown) => {
      expect(channel).toBe(IPC.backgroundRuntimeRequest);
      fake.sent.push(request);
    }),
    // Loads are the real page's business: the browser-page tests reload one.
    on: () => () => {},
  };
  return fake;
}

function relay() {
  const timers = manualTimers();
  // An id is used up only when a request goes to a page; one answered "needs_settings" for want of
  // a live listener takes none, so "switch-1" is the first request sent.
  let ids = 0;
  const r = createRuntimeSwitchRelay({ clock: timers, randomUUID: () => `switch-${(ids += 1)}` });
  // Settled results, or "pending", without waiting on anything.
  const outcome = (request: Promise<unknown>) => {
    const seen = { value: 'pending' as unknown };
    void request.then((value) => (seen.value = value));
    return async () => {
      // A settled promise runs its callbacks in later microtasks; three turns let them finish
      // without moving the clock, so "pending" means the relay has not completed the request.
      for (let i = 0; i < 3; i += 1) await Promise.resolve();
      return seen.value;
    };
  };
  return { r, timers, outcome };
}

describe('runtime-switch relay', () => {
  it('asks for the settings page at once when no live page listens, and sends nothing', async () => {
    const { r } = relay();
    await expect(r.requestRuntimeSwitch('codex')).resolves.toEqual({ status: 'needs_settings' });

    const gone = page();
    r.setRuntimeSwitchListener(gone, true);
    // The page remains the registered listener; only the isDestroyed() check at request time keeps
    // the request from being sent.
    gone.destroyed = true;
    await expect(r.requestRuntimeSwitch('claude')).resolves.toEqual({ status: 'needs_settings' });
    r.setRuntimeSwitchListener(gone, false);
    expect(gone.sent).toEqual([]);
  });

  it("sends the request to the listener and completes with that page's first proper reply, passed on whole", async () => {
    const { r, timers, outcome } = relay();
    const main = page();
    const stranger = page();
    r.setRuntimeSwitchListener(main, true);
    const result = outcome(r.requestRuntimeSwitch('claude'));
    expect(main.sent).toEqual([{ id: 'switch-1', runtime: 'claude' }]);

    // Ignored: another page, no text status, no record, an unknown id.
    r.answerRuntimeSwitch(stranger, { id: 'switch-1', result: { status: 'switched' } });
    r.answerRuntimeSwitch(main, { id: 'switch-1', result: { message: 'no status' } });
    r.answerRuntimeSwitch(main, { id: 'switch-1', result: { status: 7 } });
    r.answerRuntimeSwitch(main, 'switch-1');
    r.answerRuntimeSwitch(main, { id: 'switch-9', result: { status: 'switched' } });
    expect(await result()).toBe('pending');

    const answer = { status: 'queued_after_current', eta: 90, detail: { step: 'draft' } };
    // The relay checks only that the status is text and hands over the same result, so a status it
    // has no rule for and the extra fields arrive intact.
    r.answerRuntimeSwitch(main, { id: 'switch-1', result: answer });
    // The first proper reply removed the id from the pending map, so this one finds nothing to
    // complete.
    r.answerRuntimeSwitch(main, { id: 'switch-1', result: { status: 'second answer' } });
    expect(await result()).toEqual(answer);
    expect(timers.pending()).toEqual([]);
  });

  it('fails a switch nobody answers after 300 seconds', async () => {
    const { r, timers, outcome } = relay();
    const main = page();
    r.setRuntimeSwitchListener(main, true);
    const result = outcome(r.requestRuntimeSwitch('codex'));
    // Fires the time limit by hand; the reply that follows comes too late to change the result.
    (await timers.next(SWITCH_TIMEOUT_MS)).fire();
    expect(await result()).toEqual({
      status: 'failed',
      message: 'The switch is taking longer than expected. Check Settings for its progress.',
    });
    r.answerRuntimeSwitch(main, { id: 'switch-1', result: { status: 'switched' } });
    expect(await result()).toMatchObject({ status: 'failed' });
  });

  it.each([
    ['declares itself again (a reload)', true],
    ['withdraws', false],
  ])('fails the switches of a page that %s, and keeps the others', async (_name, listening) => {
    const { r, timers, outcome } = relay();
    const first = page();
    const second = page();
    r.setRuntimeSwitchListener(first, true);
    // A request stays tied to the page that was listener when it was made. Declaring the second
    // page afterwards neither moves nor fails it.
    const onFirst = outcome(r.requestRuntimeSwitch('codex'));
    r.setRuntimeSwitchListener(second, true);
    const onSecond = outcome(r.requestRuntimeSwitch('claude'));
    expect(second.sent).toEqual([{ id: 'switch-2', runtime: 'claude' }]);

    // Both cases first fail whatever is pending on this page; the flag then decides only whether
    // it becomes the listener.
    r.setRuntimeSwitchListener(first, listening);
    const reloaded = { status: 'failed', message: 'Tarvel reloaded during the switch. Check Settings to finish it.' };
    expect(await onFirst()).toEqual(reloaded);
    expect(await onSecond()).toBe('pending');
    // The timer left over belongs to the second page's switch; the failed one was cancelled on
    // completion.
    expect(timers.pending()).toHaveLength(1);

    // The page that reloaded is the listener again; the one that withdrew is not.
    const next = outcome(r.requestRuntimeSwitch('codex'));
    // If the first page declared itself again, it gets this third request and has 2 in all; if it
    // withdrew, the second page was still the listener and gets it instead.
    expect(first.sent).toHaveLength(listening ? 2 : 1);
    expect(second.sent).toHaveLength(listening ? 1 : 2);
    // Withdrawing the second page fails all it still holds: its earlier switch in both cases, and
    // the third request only where that went to it.
    r.setRuntimeSwitchListener(second, false);
    expect(await onSecond()).toEqual(reloaded);
    expect(await next()).toEqual(listening ? 'pending' : reloaded);
  });

  it('does not fail its caller when the send itself throws', async () => {
    const { r, timers } = relay();
    const main = page();
    main.send = () => {
      throw new TypeError('Object has been destroyed');
    };
    r.setRuntimeSwitchListener(main, true);
    // The request is entered as pending before the send, so the catch can still complete it, which
    // also cancels its timer. Entered after the send, it would not be found and the promise would
    // never settle.
    await expect(r.requestRuntimeSwitch('codex')).resolves.toEqual({ status: 'needs_settings' });
    expect(timers.pending()).toEqual([]);
  });
});
