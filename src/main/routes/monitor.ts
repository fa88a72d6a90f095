// Routes of the activity monitor on the main page: the badge, notifications,
// the runtime-switch relay and what the page publishes into the monitor. All
// are one-way: values the channel refuses are dropped without a trace. The
// popover's own requests are its own routes, behind the popover's caller test.

import { CHANNELS } from '@ostravine/desktop-bridge';
import { MONITOR_CHANNELS } from '@ostravine/desktop-bridge/monitor';
import type { MonitorEntry, MonitorWorkspace } from '@ostravine/desktop-bridge/monitorRecords';
import type { NotificationRequest } from '@ostravine/desktop-bridge/records';
import type { PagePort } from '../../platform/port.js';
import type { Routes } from './routeTable.js';

export interface AttentionService {
  setBadgeCount(count: number, dot: boolean): void;
  notify(request: NotificationRequest): void;
}

export interface RuntimeSwitchService {
  setRuntimeSwitchListener(page: PagePort, listening: boolean): void;
  answerRuntimeSwitch(page: PagePort, reply: unknown): void;
}

/** What the main page publishes into the monitor state, already checked. */
export interface MonitorPublications {
  setWorkspace(value: MonitorWorkspace | null): void;
  setSession(entry: MonitorEntry): void;
}

export interface MonitorRouteServices {
  attention?: AttentionService;
  runtimeSwitch?: RuntimeSwitchService;
  monitor?: MonitorPublications;
}

export function registerMonitorRoutes(routes: Routes, s: MonitorRouteServices): void {
  if (s.attention) {
    const attention = s.attention;
    routes.oneWay(CHANNELS.badge, (_event, count, dot) => attention.setBadgeCount(count, dot));
    routes.oneWay(CHANNELS.notify, (_event, notification) => attention.notify(notification));
  }

  if (s.runtimeSwitch) {
    const relay = s.runtimeSwitch;
    routes.oneWay(CHANNELS.backgroundRuntimeReply, (event, reply) => relay.answerRuntimeSwitch(event.sender, reply));
    routes.oneWay(CHANNELS.backgroundRuntimeListening, (event, listening) => relay.setRuntimeSwitchListener(event.sender, listening));
  }

  if (s.monitor) {
    const monitor = s.monitor;
    routes.oneWay(MONITOR_CHANNELS.workspace, (_event, workspace) => monitor.setWorkspace(workspace));
    routes.oneWay(MONITOR_CHANNELS.session, (_event, entry) => monitor.setSession(entry));
  }
}
