/*
 * These tests cover the zoom rules first as plain functions and then through the controller that
 * keeps the factor in a file. Key presses are built as full input events and checked per platform,
 * and steps are chained so that rounding errors would show up. The controller tests use a fresh
 * temporary folder each, so a factor written by one cannot seed the next. Callbacks are mocks, and
 * the real file writer runs except where a test passes its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputEvent } from '../platform/port.js';
import { createInterfaceZoom, INTERFACE_ZOOM_FILE, nextZoom, validZoom, zoomAction, type ZoomAction } from './interfaceZoom.js';

/**
 * The modifiers are spread last, so a row can override any field, including the type for a key
 * release.
 */
const press = (key: string, code: string, modifiers: Partial<InputEvent> = {}): InputEvent => ({
  type: 'keyDown',
  key,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  isAutoRepeat: false,
  isComposing: false,
  ...modifiers,
});

describe('zoomAction', () => {
  // On macOS the modifier is Command without Control, elsewhere Control without Meta. The "Slash"
  // row matches by key alone. The "_" row has code "Minus", which would decrease, but Shift is
  // refused once the increase check has passed it by.
  it.each([
    ['Command and "=" on macOS', press('=', 'Equal', { meta: true }), 'darwin', 'increase'],
    ['Control and "=" elsewhere', press('=', 'Equal', { control: true }), 'linux', 'increase'],
    ['Control, Shift and the shifted "+"', press('+', 'Equal', { control: true, shift: true }), 'win32', 'increase'],
    ['the keypad plus', press('+', 'NumpadAdd', { control: true }), 'linux', 'increase'],
    ['the keypad minus', press('-', 'NumpadSubtract', { meta: true }), 'darwin', 'decrease'],
    ['the keypad zero', press('0', 'Numpad0', { control: true }), 'win32', 'reset'],
    ['a "-" from another layout, on a key of its own', press('-', 'Slash', { control: true }), 'linux', 'decrease'],
    ['Control and "=" on macOS', press('=', 'Equal', { control: true }), 'darwin', null],
    ['Command and Control and "=" on macOS', press('=', 'Equal', { control: true, meta: true }), 'darwin', null],
    ['Meta and "=" elsewhere', press('=', 'Equal', { meta: true }), 'linux', null],
    ['Control, Shift and "-"', press('_', 'Minus', { control: true, shift: true }), 'linux', null],
    ['Control, Shift and "0"', press(')', 'Digit0', { control: true, shift: true }), 'linux', null],
    ['Control, Alt and "="', press('=', 'Equal', { control: true, alt: true }), 'linux', null],
    ['a press while composing text', press('=', 'Equal', { control: true, isComposing: true }), 'linux', null],
    ['a key release', press('=', 'Equal', { control: true, type: 'keyUp' }), 'linux', null],
    ['Control and another key', press('r', 'KeyR', { control: true }), 'linux', null],
  ] as const)('%s gives %s', (_name, input, platform, action) => {
    expect(zoomAction(input, platform)).toBe(action);
  });
});

describe('stepping and bounds', () => {
  // Each result feeds the next step, as repeated presses would, so a rounding error would carry on
  // down the list.
  const steps = (from: number, action: ZoomAction, count: number) => {
    const seen: number[] = [];
    let factor = from;
    for (let i = 0; i < count; i += 1) seen.push((factor = nextZoom(factor, action)));
    return seen;
  };

  it('steps by tenths to the bounds and back off the floor in the same steps', () => {
    // In binary 1.1 + 0.1 is 1.2000000000000002, and rounding to hundredths gives exactly 1.2. The
    // sixth step reaches 1.6 and is held at 1.5.
    expect(steps(1, 'increase', 6)).toEqual([1.1, 1.2, 1.3, 1.4, 1.5, 1.5]);
    // The third step computes 0.7 and is raised to the floor, 0.75.
    expect(steps(1, 'decrease', 4)).toEqual([0.9, 0.8, 0.75, 0.75]);
    // Leaving the floor keeps the offset: 0.75 goes to 0.85 and 0.95, and passes 1 without landing
    // on it.
    expect(steps(0.75, 'increase', 3)).toEqual([0.85, 0.95, 1.05]);
    expect(nextZoom(1.3, 'reset')).toBe(1);
  });

  // Numbers outside the bounds are not clamped: 2 becomes 1, not 1.5.
  it.each([[2], ['1.2'], [Number.NaN], [0.5], [null]])('turns %s into 1', (value) => {
    expect(validZoom(value)).toBe(1);
  });
});

describe('the zoom controller over its file', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarvel-zoom-'));
    file = join(folder, INTERFACE_ZOOM_FILE);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('applies, writes owner-only and announces each change, and the next controller starts from the file', () => {
    const apply = vi.fn();
    const changed = vi.fn();
    const zoom = createInterfaceZoom(file, apply, changed);
    // There is no file yet, so the read fails and the factor is 1. Persisted starts true because
    // no write has failed.
    expect(zoom.state()).toEqual({ factor: 1, persisted: true });
    expect(zoom.change('increase')).toEqual({ factor: 1.1, persisted: true });
    expect(apply).toHaveBeenCalledWith(1.1);
    expect(changed).toHaveBeenCalledWith({ factor: 1.1, persisted: true });
    expect(readFileSync(file, 'utf8')).toBe('1.1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(createInterfaceZoom(file, vi.fn(), vi.fn()).state().factor).toBe(1.1);
  });

  it('still applies, writes and announces a change that stays at the bound', () => {
    // From 1.5 a step up is clamped back to 1.5, so the factor does not move.
    writeFileSync(file, '1.5');
    const apply = vi.fn();
    const write = vi.fn();
    const zoom = createInterfaceZoom(file, apply, vi.fn(), write);
    zoom.change('increase');
    expect(apply).toHaveBeenCalledWith(1.5);
    expect(write).toHaveBeenCalledWith(file, '1.5');
  });

  // "2" parses but is out of range, and "1.2" in quotes parses to a string. Both are refused by
  // validZoom, while "not json" throws in the parser and is caught.
  it.each([['2'], ['"1.2"'], ['not json'], ['']])('starts at 1 from a file holding %s', (text) => {
    writeFileSync(file, text);
    expect(createInterfaceZoom(file, vi.fn(), vi.fn()).state().factor).toBe(1);
  });

  it('keeps zooming when the file cannot be written, saying it was not persisted', () => {
    // The folder of the file is a plain file: every write fails, as in a read-only user-data folder.
    writeFileSync(join(folder, 'not-a-folder'), '');
    const blocked = join(folder, 'not-a-folder', INTERFACE_ZOOM_FILE);
    const apply = vi.fn();
    const zoom = createInterfaceZoom(blocked, apply, vi.fn());
    // The read fails on this path too, so the step starts from 1. The failed write does not undo
    // the factor, which stays at 0.9.
    expect(zoom.change('decrease')).toEqual({ factor: 0.9, persisted: false });
    expect(apply).toHaveBeenCalledWith(0.9);
    expect(zoom.state()).toEqual({ factor: 0.9, persisted: false });
  });
});
