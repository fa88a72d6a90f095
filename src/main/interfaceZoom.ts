// The interface zoom's rules: which key presses step it, how a step moves
// the factor, and the one factor of the machine kept in "interface-zoom.json"
// in the user-data folder. The factor in memory is the truth for this run;
// the file only seeds the next launch, so a file that cannot be written
// leaves the zoom working and says so (persisted false).

import { readFileSync } from 'node:fs';
import type { InterfaceZoomState, ZoomAction } from '@ostravine/desktop-bridge/records';
import type { InputEvent } from '../platform/port.js';
import { writePrivateFile } from './storage/privateFile.js';

export type { InterfaceZoomState, ZoomAction } from '@ostravine/desktop-bridge/records';

export const INTERFACE_ZOOM_FILE = 'interface-zoom.json';
export const MIN_ZOOM = 0.75;
export const MAX_ZOOM = 1.5;
const ZOOM_STEP = 0.1;

/** A finite factor within the bounds; anything else is 1. */
export function validZoom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_ZOOM && value <= MAX_ZOOM ? value : 1;
}

const INCREASE_KEYS = new Set(['+', '=']);
const INCREASE_CODES = new Set(['Equal', 'NumpadAdd']);
const DECREASE_CODES = new Set(['Minus', 'NumpadSubtract']);
const RESET_CODES = new Set(['Digit0', 'Numpad0']);

/** The zoom step a key press asks for on this platform, or null. */
export function zoomAction(
  input: Pick<InputEvent, 'type' | 'key' | 'code' | 'alt' | 'shift' | 'control' | 'meta' | 'isComposing'>,
  platform: NodeJS.Platform,
): ZoomAction | null {
  if (input.type !== 'keyDown' || input.isComposing || input.alt) return null;
  const modifier = platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!modifier) return null;
  // Shift may be down for increase: the shifted "+" sits on the "=" key.
  if (INCREASE_KEYS.has(input.key) || INCREASE_CODES.has(input.code)) return 'increase';
  if (input.shift) return null;
  if (input.key === '-' || DECREASE_CODES.has(input.code)) return 'decrease';
  if (input.key === '0' || RESET_CODES.has(input.code)) return 'reset';
  return null;
}

/** One step from `factor`, kept to hundredths and within the bounds. */
export function nextZoom(factor: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  const sum = factor + (action === 'increase' ? ZOOM_STEP : -ZOOM_STEP);
  // Halves go up; plain rounding of the binary sum would leave 1.2000000000000002.
  const hundredths = Math.floor(sum * 100 + 0.5) / 100;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, hundredths));
}

export interface InterfaceZoom {
  state(): InterfaceZoomState;
  change(action: ZoomAction): InterfaceZoomState;
}

function readFactor(path: string): number {
  try {
    return validZoom(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return 1;
  }
}

/**
 * The controller over the preference file: reads it once, then every change
 * is applied to the pages, written, and announced, in that order, before the
 * next one starts. A change that leaves the factor where it was still does all three.
 */
export function createInterfaceZoom(
  path: string,
  apply: (factor: number) => void,
  changed: (state: InterfaceZoomState) => void,
  write: (path: string, text: string) => void = writePrivateFile,
): InterfaceZoom {
  let factor = readFactor(path);
  let persisted = true;
  return {
    state: () => ({ factor, persisted }),
    change(action) {
      factor = nextZoom(factor, action);
      apply(factor);
      try {
        write(path, JSON.stringify(factor));
        persisted = true;
      } catch {
        persisted = false;
      }
      const state = { factor, persisted };
      changed({ ...state });
      return state;
    },
  };
}
