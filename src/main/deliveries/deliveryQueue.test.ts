/*
 * Pins down the timing and ordering rules of the delivery queue, and the parking buffer used
 * before a receiver exists. Most tests enqueue payloads, declare a page load ready, move fake time
 * and then compare the ids that were sent. An ack, a resend or giving up is what moves the queue
 * along, so each test controls those steps itself. Limits are left at their defaults: 100 entries,
 * 2 s between sends, 30 sends and a 60 s deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDelivery } from '@ostravine/desktop-bridge/records';
import { EarlyArrivals, OpenedFileDeliveryQueue, RouteDeliveryQueue } from './deliveryQueue.js';

beforeEach(() => {
  // The queues get no clock of their own here, so faking the timers moves both the resend schedule
  // and the age of an entry.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function routeQueue(options: { capacity?: number } = {}) {
  const sent: RouteDelivery[] = [];
  const warnings: string[] = [];
  // Each send pushes the entry's record, so a resend shows up as a repeated id in `ids()`.
  const queue = new RouteDeliveryQueue((delivery) => void sent.push(delivery), { ...options, warn: (line) => void warnings.push(line) });
  return { queue, sent, warnings, ids: () => sent.map((delivery) => delivery.id) };
}

describe('DeliveryQueue', () => {
  it('sends nothing before a page is ready, then the head at once, and the next only after an ack', () => {
    const { queue, sent, ids } = routeQueue();
    expect(queue.enqueue('/runs/a')).toBe(true);
    // Null is a payload like any other: it takes an id and a place in the order.
    expect(queue.enqueue(null)).toBe(true);
    expect(sent).toEqual([]);

    queue.ready('load-1');
    expect(sent).toEqual([{ id: 'route-1', route: '/runs/a' }]);
    // One millisecond short of the 2000 ms resend, so the head has still been sent once.
    vi.advanceTimersByTime(1999);
    expect(ids()).toEqual(['route-1']);

    expect(queue.ack('route-1', 'load-1')).toBe(true);
    expect(sent.at(-1)).toEqual({ id: 'route-2', route: null });
    expect(queue.ack('route-2', 'load-1')).toBe(true);
    // The last ack cancelled the timer and left the queue empty, so no amount of time brings
    // another send.
    vi.advanceTimersByTime(10_000);
    expect(ids()).toEqual(['route-1', 'route-2']);
  });

  it('refuses the 101st entry of a full queue and keeps the 100 it holds', () => {
    const { queue, sent } = routeQueue();
    for (let n = 1; n <= 100; n += 1) expect(queue.enqueue(`/r/${n}`)).toBe(true);
    expect(queue.enqueue('/r/101')).toBe(false);
    queue.ready('load-1');
    // `ready` sent the first entry and each ack sends the one after it. The loop therefore drains
    // the queue in order, and the 100th ack finds nothing left to send.
    for (let n = 1; n <= 100; n += 1) queue.ack(`route-${n}`, 'load-1');
    expect(sent.map((delivery) => delivery.route)).toEqual(Array.from({ length: 100 }, (_, i) => `/r/${i + 1}`));
    // The refused payload took no id.
    queue.enqueue('/later');
    expect(sent.at(-1)).toEqual({ id: 'route-101', route: '/later' });
  });

  it('ignores a repeated ready from the same page load', () => {
    const { queue, ids } = routeQueue();
    queue.enqueue('/a');
    queue.ready('load-1');
    // If a repeat were treated as a new load, the head would go out twice.
    queue.ready('load-1');
    expect(ids()).toEqual(['route-1']);
  });

  it('resends the head at once to a reloaded page and takes only the new load\'s ack', () => {
    const { queue, ids } = routeQueue();
    queue.enqueue('/a');
    queue.enqueue('/b');
    queue.ready('load-1');
    queue.notReady();
    // `notReady` cancelled the resend timer, so five resend intervals pass in silence.
    vi.advanceTimersByTime(10_000);
    expect(ids()).toEqual(['route-1']);

    queue.ready('load-2');
    expect(ids()).toEqual(['route-1', 'route-1']);
    // The id matches the head, but the load does not: an ack from the old page says nothing about
    // whether the new one received the route.
    expect(queue.ack('route-1', 'load-1')).toBe(false);
    expect(queue.ack('route-1', 'load-2')).toBe(true);
    expect(ids()).toEqual(['route-1', 'route-1', 'route-2']);
  });

  it.each([
    ['a load that never declared itself ready', (queue: RouteDeliveryQueue) => expect(queue.ack('route-1', 'stranger')).toBe(false)],
    ['after notReady', (queue: RouteDeliveryQueue) => (queue.notReady(), expect(queue.ack('route-1', 'load-1')).toBe(false))],
    ['with a leading zero', (queue: RouteDeliveryQueue) => expect(queue.ack('route-01', 'load-1')).toBe(false)],
    ['for an entry that is not the head', (queue: RouteDeliveryQueue) => expect(queue.ack('route-2', 'load-1')).toBe(false)],
  ])('ignores an ack %s', (_case, act) => {
    const { queue, ids } = routeQueue();
    queue.enqueue('/a');
    queue.enqueue('/b');
    queue.ready('load-1');
    act(queue);
    // Needed for the `notReady` row, where it makes the page listen again and resends the head. In
    // the other rows the session is unchanged and this does nothing.
    queue.ready('load-1');
    vi.advanceTimersByTime(2000);
    // The head is still the first entry: it is resent (or waits for a page), never skipped.
    expect(ids().every((id) => id === 'route-1')).toBe(true);
  });

  it('gives up on an entry never acknowledged after 30 sends 2 s apart, then sends the next at once', () => {
    const { queue, sent, warnings, ids } = routeQueue();
    queue.enqueue('/a');
    queue.enqueue('/b');
    queue.ready('load-1');
    // Sends happen at 0, 2000, 4000 and so on, so the 30th falls at 29 × 2000 = 58 000 ms. Giving
    // up waits for the next timer, at 60 000 ms, to leave the last send its full time for an ack.
    vi.advanceTimersByTime(58_000);
    expect(sent).toHaveLength(30);
    expect(warnings).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(warnings).toEqual(['[delivery] gave up on route-1 after 30 sends and 60000ms without an ack']);
    // The next entry goes out in the same timer callback that dropped the first, with no extra
    // wait.
    expect(ids().slice(30)).toEqual(['route-2']);
  });

  it('sends an entry that waited 60 s for a page once, and drops it 2 s later', () => {
    const { queue, sent, warnings } = routeQueue();
    queue.enqueue('/a');
    // The deadline counts from enqueue, so the entry is already overdue when the page appears.
    // Expiry is tested only when a resend timer fires, which guarantees it one send at 61 000 ms
    // before it is dropped at 63 000 ms.
    vi.advanceTimersByTime(61_000);
    queue.ready('load-1');
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(1);
    expect(warnings).toEqual(['[delivery] gave up on route-1 after 1 sends and 63000ms without an ack']);
  });

  it('resends after a send that threw', () => {
    const attempts: string[] = [];
    const warnings: string[] = [];
    const queue = new OpenedFileDeliveryQueue(
      (delivery) => {
        // Recorded before the throw, so the failed attempt counts here as it does in the queue.
        attempts.push(delivery.id);
        if (attempts.length === 1) throw new Error('page gone');
      },
      { warn: (line) => void warnings.push(line) },
    );
    expect(queue.enqueue({ name: 'a.html', path: '/a.html', html: '<p>' })).toBe(true);
    queue.ready('load-1');
    vi.advanceTimersByTime(2000);
    expect(attempts).toEqual(['file-1', 'file-1']);
    expect(warnings).toEqual(['[delivery] could not send file-1: page gone']);
    // The failed send left the entry in flight to `load-1`, so an ack after the resend is accepted
    // normally.
    expect(queue.ack('file-1', 'load-1')).toBe(true);
  });
});

describe('EarlyArrivals', () => {
  it('parks up to its limit until the receiver subscribes, then hands over in order and passes the rest straight on', () => {
    const arrivals = new EarlyArrivals<number>(2);
    arrivals.deliver(1);
    arrivals.deliver(2);
    // Over the limit of 2, so this item is dropped with no error or return value to show it.
    arrivals.deliver(3);
    const received: number[] = [];
    arrivals.subscribe((n) => void received.push(n));
    // Delivered after the subscription, so it skips the buffer and the limit no longer applies.
    arrivals.deliver(4);
    expect(received).toEqual([1, 2, 4]);
  });
});
