// The process's one interface zoom and where it reaches: every open window's
// page takes the factor (the popover and a presenter child too) and hears of
// each change; the main window's key hook steps it before the page sees the
// keys, and its page gets the factor back after every load. The page's own
// settings reach it through the zoom's routes.

import { IPC } from '@ostravine/desktop-bridge';
import type { WindowPort, WindowsPort } from '../platform/port.js';
import { createInterfaceZoom, zoomAction, type InterfaceZoom, type ZoomAction } from './interfaceZoom.js';
import { sendToEveryWindow, type InterfaceZoomHooks, type PlatformName } from './window.js';

export interface ZoomOptions {
  platform: PlatformName;
  windows: Pick<WindowsPort, 'all'>;
  /** The preference file; asked for on first use, once the profile folder is pinned. */
  path: () => string;
  write?: (path: string, text: string) => void;
}

export interface Zoom extends InterfaceZoom, InterfaceZoomHooks {}

export function createZoom(options: ZoomOptions): Zoom {
  const { platform, windows } = options;
  let controller: InterfaceZoom | null = null;

  // Made on first use: normally the main window's creation asking for the factor.
  const zoom = (): InterfaceZoom =>
    (controller ??= createInterfaceZoom(
      options.path(),
      (factor) => {
        for (const window of windows.all()) {
          if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.setZoomFactor(factor);
        }
      },
      (state) => sendToEveryWindow(windows, IPC.interfaceZoomEvent, state),
      ...(options.write ? [options.write] : []),
    ));

  return {
    state: () => zoom().state(),
    change: (action: ZoomAction) => zoom().change(action),
    initialInterfaceZoom: () => zoom().state().factor,
    trackInterfaceZoom(window: WindowPort) {
      const page = window.webContents;
      page.on('beforeInputEvent', (event, input) => {
        const action = zoomAction(input, platform);
        if (action === null) return;
        // Taken here, the press reaches neither the page nor the menu's accelerators: one press, one step.
        event.preventDefault();
        zoom().change(action);
      });
      // The first load, a reload and a crash reload all come back at the chosen factor.
      page.on('didFinishLoad', () => {
        if (!page.isDestroyed()) page.setZoomFactor(zoom().state().factor);
      });
    },
  };
}
