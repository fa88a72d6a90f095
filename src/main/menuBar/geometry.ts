// Where the activity popover sits: under the tray icon, centred on it, kept
// inside the work area of the icon's display with a margin. Below a tray at
// the top of the screen it hangs under the icon; with a tray at the bottom it
// sits just above the work area's bottom edge.

import type { Rectangle } from '../../platform/port.js';

export const POPOVER_WIDTH = 400;
export const POPOVER_MAX_HEIGHT = 600;
export const DEFAULT_CONTENT_HEIGHT = 360;
/** Room left between the popover and the work area's edges. */
const EDGE_MARGIN = 8;
/** The gap between the icon's bottom edge and the popover. */
const ICON_GAP = 6;

export function popoverBounds(anchor: Rectangle, workArea: Rectangle, contentHeight = DEFAULT_CONTENT_HEIGHT): Rectangle {
  const width = Math.min(POPOVER_WIDTH, workArea.width - 2 * EDGE_MARGIN);
  const height = Math.min(POPOVER_MAX_HEIGHT, Math.max(1, Math.ceil(contentHeight)), workArea.height - 2 * EDGE_MARGIN);
  // The far edge first, then the near one, so the near margin wins when both cannot hold.
  const x = Math.max(
    Math.min(anchor.x + anchor.width / 2 - width / 2, workArea.x + workArea.width - width - EDGE_MARGIN),
    workArea.x + EDGE_MARGIN,
  );
  const y = Math.max(
    Math.min(anchor.y + anchor.height + ICON_GAP, workArea.y + workArea.height - height - EDGE_MARGIN),
    workArea.y + EDGE_MARGIN,
  );
  // Math.round takes halves toward positive infinity.
  return { x: Math.round(x), y: Math.round(y), width, height };
}
