// The process's one interface zoom and where it reaches: every open window's
// page takes the factor (the popover and a presenter child too) and hears of
// each change; the main window's key hook steps it before the page sees the
// keys, and its page gets the factor back after every load. The page's own
// settings reach it through two channels behind the trusted-caller rule.

import { CHANNELS, IPC } from '@ostravine/desktop-bridge';
import type { ChannelEvent, ChannelsPort, WindowPort, WindowsPort } from '../platform/port.js';
import { createInterfaceZoom, zoomAction, type InterfaceZoom, type InterfaceZoomState, type ZoomAction } from './interfaceZoom.js';
import { handleOwnRequest } from './page/trustedCaller.js';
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

/** Serves the zoom's two channels; answers the controller for the application menu. */
export function createZoomControls(
  zoom: InterfaceZoom,
  channels: Pick<ChannelsPort, 'handle'>,
  assertTrusted: (event: ChannelEvent) => void,
): InterfaceZoom {
  handleOwnRequest(channels, assertTrusted, CHANNELS.interfaceZoomState, (): InterfaceZoomState => zoom.state());
  handleOwnRequest(channels, assertTrusted, CHANNELS.interfaceZoomChange, (_event, action) => zoom.change(action));
  return zoom;
}
