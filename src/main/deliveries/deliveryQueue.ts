// Hands payloads from outside (in-app routes, opened files) to the main page
// at least once and in order, while that page may not exist yet, may be
// loading or may be reloading.
//
// One entry is in flight at a time, always the head, and each send is bound
// to the page load that last said it listens (its `rendererSession`), so an
// acknowledgement from an earlier load counts for nothing. An entry that is
// never acknowledged is given up after a deadline or a number of sends.
//
//   waiting for a page ──ready──▶ in flight ──ack──▶ next head (or idle)
//        ▲                          │  ▲  └──timer──▶ resend, or give up
//        └────────notReady──────────┘  └──ready (a new page load): resend at once
//
// Nothing is persisted: entries still queued when the app quits are lost.

import type { OpenedFile, OpenedFileDelivery, RouteDelivery } from '@ostravine/desktop-bridge/records';
import { errorMessage } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';

export const DELIVERY_CAPACITY = 100;
export const DELIVERY_RETRY_MS = 2000;
export const DELIVERY_DEADLINE_MS = 60_000;
export const MAX_DELIVERY_SENDS = 30;

export interface DeliveryQueueOptions {
  capacity?: number;
  retryMs?: number;
  deadlineMs?: number;
  maxSends?: number;
  clock?: Clock;
  /** Where the give-up warning goes; standard error by default. */
  warn?: (line: string) => void;
}

interface Entry<D> {
  id: string;
  /** Built once at enqueue; every send of the entry sends this same record. */
  delivery: D;
  enqueuedAt: number;
  sends: number;
}

const writeWarning = (line: string): void => void process.stderr.write(`${line}\n`);

export class DeliveryQueue<P, D> {
  private readonly capacity: number;
  private readonly retryMs: number;
  private readonly deadlineMs: number;
  private readonly maxSends: number;
  private readonly clock: Clock;
  private readonly warn: (line: string) => void;
  private readonly queue: Entry<D>[] = [];
  /** Only grows, so no id is reused while the app runs. */
  private nextId = 1;
  private rendererSession: string | null = null;
  /** The page load the head was sent to and has not acknowledged yet. */
  private deliveredSession: string | null = null;
  private cancelRetry: (() => void) | null = null;

  constructor(
    private readonly send: (delivery: D) => void,
    private readonly shape: (id: string, payload: P) => D,
    private readonly idPrefix: string,
    options: DeliveryQueueOptions = {},
  ) {
    this.capacity = options.capacity ?? DELIVERY_CAPACITY;
    this.retryMs = options.retryMs ?? DELIVERY_RETRY_MS;
    this.deadlineMs = options.deadlineMs ?? DELIVERY_DEADLINE_MS;
    this.maxSends = options.maxSends ?? MAX_DELIVERY_SENDS;
    this.clock = options.clock ?? systemClock;
    this.warn = options.warn ?? writeWarning;
  }

  /** False when the queue is full: the payload is not kept and takes no id. */
  enqueue(payload: P): boolean {
    if (this.queue.length >= this.capacity) return false;
    const id = `${this.idPrefix}-${this.nextId++}`;
    this.queue.push({ id, delivery: this.shape(id, payload), enqueuedAt: this.clock.now(), sends: 0 });
    this.pump();
    return true;
  }

  /** A page load listens now. A repeat from the same load changes nothing. */
  ready(rendererSession: string): void {
    if (rendererSession === this.rendererSession) return;
    this.clearRetry();
    this.rendererSession = rendererSession;
    // A head in flight to the previous load goes to this one at once; its
    // sends and age carry on.
    this.deliveredSession = null;
    this.pump();
  }

  /** No page listens; entries wait for the next `ready`. */
  notReady(): void {
    this.clearRetry();
    this.rendererSession = null;
    this.deliveredSession = null;
  }

  /** True when accepted: the head's id, from the load it was sent to, which still listens. */
  ack(deliveryId: string, rendererSession: string): boolean {
    const head = this.queue[0];
    if (!head || head.id !== deliveryId) return false;
    if (rendererSession !== this.rendererSession || rendererSession !== this.deliveredSession) return false;
    this.clearRetry();
    this.queue.shift();
    this.deliveredSession = null;
    this.pump();
    return true;
  }

  private pump(): void {
    if (this.queue.length === 0 || this.rendererSession === null || this.deliveredSession !== null) return;
    this.deliveredSession = this.rendererSession;
    this.sendHead();
  }

  private sendHead(): void {
    const head = this.queue[0]!;
    head.sends += 1;
    try {
      this.send(head.delivery);
    } catch (error) {
      // Counted and resent like a send to a missing page; the entry is never stuck in flight.
      this.warn(`[delivery] could not send ${head.id}: ${errorMessage(error)}`);
    }
    this.armRetry();
  }

  private armRetry(): void {
    this.clearRetry();
    this.cancelRetry = this.clock.schedule(this.retryMs, () => this.retry());
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private retry(): void {
    this.cancelRetry = null;
    const head = this.queue[0];
    // The next `ready` resends.
    if (!head || this.rendererSession === null || this.deliveredSession !== this.rendererSession) return;
    if (!this.expired(head)) return this.sendHead();
    this.queue.shift();
    this.deliveredSession = null;
    const elapsed = this.clock.now() - head.enqueuedAt;
    this.warn(`[delivery] gave up on ${head.id} after ${head.sends} sends and ${elapsed}ms without an ack`);
    this.pump();
  }

  /** Tested only when a resend timer fires, that is `retryMs` after the latest send. */
  private expired(entry: Entry<D>): boolean {
    if (entry.sends === 0) return false;
    return this.clock.now() - entry.enqueuedAt >= this.deadlineMs || entry.sends >= this.maxSends;
  }
}

/** An in-app route (it begins with "/"), or null for a link that opens nothing. */
export type Route = RouteDelivery['route'];

export class RouteDeliveryQueue extends DeliveryQueue<Route, RouteDelivery> {
  constructor(send: (delivery: RouteDelivery) => void, options: DeliveryQueueOptions = {}) {
    super(send, (id, route) => ({ id, route }), 'route', options);
  }
}

export class OpenedFileDeliveryQueue extends DeliveryQueue<OpenedFile, OpenedFileDelivery> {
  constructor(send: (delivery: OpenedFileDelivery) => void, options: DeliveryQueueOptions = {}) {
    super(send, (id, file) => ({ id, file }), 'file', options);
  }
}

/**
 * Items that may arrive before anyone can take them (a link or a file that
 * launched the app): parked in arrival order, up to `max`, until the one
 * receiver subscribes; the rest are dropped without a trace.
 */
export class EarlyArrivals<T> {
  private readonly parked: T[] = [];
  private receiver: ((item: T) => void) | null = null;

  constructor(private readonly max: number) {}

  deliver(item: T): void {
    if (this.receiver) this.receiver(item);
    else if (this.parked.length < this.max) this.parked.push(item);
  }

  /** Sets the receiver (once) and hands it every parked item, oldest first. */
  subscribe(receiver: (item: T) => void): void {
    if (this.receiver) throw new Error('This source already has its receiver.');
    this.receiver = receiver;
    for (const item of this.parked.splice(0)) receiver(item);
  }
}
