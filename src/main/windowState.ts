// Where the main window opens, and the small file that remembers it.
//
// A window is tied to the monitor it was on by the monitor's identity, not by
// desktop coordinates: rearranging which screen sits on the left must not send
// the app to another monitor. When that monitor has gone, the platform places
// a default-sized window itself rather than guessing from coordinates that now
// belong to another screen. Files from earlier versions hold only a frame; for
// those the monitor showing most of it is chosen.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { writeFileAtomicSync } from '@ostravine/runner/atomicFile';
import type { Rectangle } from '../platform/port.js';

export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900 });
export const MIN_WINDOW_SIZE = Object.freeze({ width: 960, height: 640 });
/** The page's header band, from which the window is dragged. */
export const HEADER_HEIGHT = 48;
/** How much header width must lie on one screen for the person to grab it. */
export const MIN_VISIBLE_HEADER_WIDTH = 160;

/** The answer for a new window; without x and y the platform positions it. */
export type Placement = {
  width: number;
  height: number;
  maximized: boolean;
  fullScreen: boolean;
} & ({ x: number; y: number } | { x?: undefined; y?: undefined });

export const DEFAULT_PLACEMENT: Readonly<Placement> = Object.freeze({
  width: DEFAULT_WINDOW_SIZE.width,
  height: DEFAULT_WINDOW_SIZE.height,
  maximized: false,
  fullScreen: false,
});

/** A display as placement sees it: the primary first, then the others in the platform's order. */
export interface PlacementDisplay {
  id: number;
  workArea: Rectangle;
}

/** The contents of "window-state.json". x..height are the normal frame. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullScreen: boolean;
  display: PlacementDisplay;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isRect(value: unknown): value is Rectangle {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

/**
 * The area two rectangles share, counted only when the shared part is wide
 * and tall enough to grab the window's header there.
 */
export function overlap(frame: Rectangle, area: Rectangle): number {
  const width = Math.min(frame.x + frame.width, area.x + area.width) - Math.max(frame.x, area.x);
  const height = Math.min(frame.y + frame.height, area.y + area.height) - Math.max(frame.y, area.y);
  if (width < MIN_VISIBLE_HEADER_WIDTH || height < HEADER_HEIGHT) return 0;
  return width * height;
}

function fallbackPlacement(displays: readonly PlacementDisplay[]): Placement {
  const primary = displays[0]?.workArea;
  return {
    ...DEFAULT_PLACEMENT,
    width: primary ? Math.min(DEFAULT_PLACEMENT.width, primary.width) : DEFAULT_PLACEMENT.width,
    height: primary ? Math.min(DEFAULT_PLACEMENT.height, primary.height) : DEFAULT_PLACEMENT.height,
  };
}

function savedDisplayOf(saved: object): PlacementDisplay | null {
  const display = (saved as { display?: unknown }).display;
  if (!isRecord(display)) return null;
  const { id, workArea } = display;
  return isFiniteNumber(id) && isRect(workArea) ? { id, workArea } : null;
}

function mostOverlapping(frame: Rectangle, displays: readonly PlacementDisplay[]): PlacementDisplay | null {
  let best: PlacementDisplay | null = null;
  let bestArea = 0;
  // Strictly larger only, so a tie goes to the earlier display (the primary first).
  for (const display of displays) {
    const area = overlap(frame, display.workArea);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  return best;
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/** Pure: `saved` is whatever the file held (anything, or nothing). */
export function placementFor(saved: unknown, displays: readonly PlacementDisplay[]): Placement {
  const fallback = fallbackPlacement(displays);
  if (!isRect(saved)) return fallback;

  const savedDisplay = savedDisplayOf(saved);
  let display: PlacementDisplay | null;
  let x = saved.x;
  let y = saved.y;
  if (savedDisplay) {
    // No overlap search for a known monitor that has gone: its old
    // coordinates may now lie on a different screen.
    display = displays.find((candidate) => candidate.id === savedDisplay.id) ?? null;
    if (!display) return fallback;
    x += display.workArea.x - savedDisplay.workArea.x;
    y += display.workArea.y - savedDisplay.workArea.y;
  } else {
    display = mostOverlapping(saved, displays);
    if (!display) return fallback;
  }

  const area = display.workArea;
  const width = Math.min(Math.max(Math.round(saved.width), MIN_WINDOW_SIZE.width), area.width);
  const height = Math.min(Math.max(Math.round(saved.height), MIN_WINDOW_SIZE.height), area.height);
  const flags = saved as { maximized?: unknown; fullScreen?: unknown };
  return {
    // The whole frame, header band included, ends up inside the work area.
    x: Math.round(clamp(x, area.x, area.x + area.width - width)),
    y: Math.round(clamp(y, area.y, area.y + area.height - height)),
    width,
    height,
    maximized: flags.maximized === true,
    fullScreen: flags.fullScreen === true,
  };
}

/** The parsed file, or undefined for any failure (missing, unreadable, not JSON). */
export function readWindowState(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The file's text: compact, fields in their fixed order whatever order the record has. */
export function windowStateText(state: WindowState): string {
  const { x, y, width, height, maximized, fullScreen, display } = state;
  const { workArea } = display;
  return JSON.stringify({
    x,
    y,
    width,
    height,
    maximized,
    fullScreen,
    display: { id: display.id, workArea: { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height } },
  });
}

/**
 * Writes the whole file through a temporary name and one rename, so a crash
 * mid-write leaves the previous complete file; the temporaries such crashes
 * left (another process id in the name) are removed first. Never fails:
 * losing a window position is not worth an error.
 */
export function writeWindowState(path: string, state: WindowState): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    // Not a private file: it keeps the mode it always had, as the umask leaves it.
    writeFileAtomicSync(path, windowStateText(state), { mode: 0o666, temporary: { middle: '[0-9]+', next: () => String(process.pid) } });
  } catch {
    // The write removed its temporary, if it made one.
  }
}
