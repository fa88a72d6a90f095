// Routes of the two delivery queues: the page's half of the exchange, by
// which a page load says it listens and acknowledges what it finished. Both
// are one-way messages; anything malformed is dropped before the queue sees it.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { Routes } from './routeTable.js';

/** The page-facing half of a delivery queue. */
export interface DeliveryQueueReceiver {
  ready(rendererSession: string): void;
  ack(deliveryId: string, rendererSession: string): unknown;
}

export interface DeliveryRouteServices {
  routeDeliveries?: DeliveryQueueReceiver;
  openedFileDeliveries?: DeliveryQueueReceiver;
}

export function registerDeliveryRoutes(routes: Routes, s: DeliveryRouteServices): void {
  if (s.routeDeliveries) {
    const queue = s.routeDeliveries;
    routes.oneWay(CHANNELS.deepLinkReady, (_event, session) => queue.ready(session));
    routes.oneWay(CHANNELS.deepLinkAck, (_event, id, session) => queue.ack(id, session));
  }

  if (s.openedFileDeliveries) {
    const queue = s.openedFileDeliveries;
    routes.oneWay(CHANNELS.openedFileReady, (_event, session) => queue.ready(session));
    routes.oneWay(CHANNELS.openedFileAck, (_event, id, session) => queue.ack(id, session));
  }
}
