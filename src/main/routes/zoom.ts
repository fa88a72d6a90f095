// Routes of the interface zoom: the page's settings read the factor and step
// it. Start-up opens them on their own, after the updater's; the application
// menu's zoom items and the zoom keys act on the same zoom.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { InterfaceZoom } from '../interfaceZoom.js';
import { log, type Report } from '../lifecycle/log.js';
import type { TrustedChannels } from '../page/trustedCaller.js';
import { createRoutes, type Routes } from './routeTable.js';

export function registerZoomRoutes(routes: Routes, zoom: InterfaceZoom): void {
  routes.request(CHANNELS.interfaceZoomState, () => zoom.state());
  routes.request(CHANNELS.interfaceZoomChange, (_event, action) => zoom.change(action));
}

/** The zoom's channels on their own, for the step of start-up that opens them. */
export function registerZoomChannels(trusted: TrustedChannels, zoom: InterfaceZoom, report: Report = log): void {
  registerZoomRoutes(createRoutes(trusted, report), zoom);
}
