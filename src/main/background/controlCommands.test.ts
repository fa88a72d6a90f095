/*
 * Checks the interactive heartbeat against a real capacity record in a temporary home, and against
 * a stub where opening has to fail. In the first test a second handle on the same folder stands
 * for the background service, so an announced turn is read back through the record and not from
 * the heartbeat's own handle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComputerCapacity } from '@ostravine/runner/capacity/computerCapacity';
import { createInteractiveHeartbeat } from './controlCommands.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'pellory-heartbeat-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the interactive heartbeat', () => {
  it('opens the computer’s capacity record once, as this app, and announces and withdraws its turns there', async () => {
    const opened: ComputerCapacity[] = [];
    // Keeps each handle the heartbeat opens, because the heartbeat gives its caller no way to
    // close it.
    const openCapacity = vi.fn(async (root: string, owner: string) => {
      const capacity = await ComputerCapacity.open(root, owner);
      opened.push(capacity);
      return capacity;
    });
    const heartbeat = createInteractiveHeartbeat({ home, openCapacity });
    // Has to be the same folder the heartbeat derives from home; otherwise the two handles would
    // not share a record.
    const service = await ComputerCapacity.open(path.join(home, '.pellory', 'capacity'), 'background-service');
    try {
      await heartbeat(true);
      expect(service.hasInteractive()).toBe(true);
      await heartbeat(false);
      expect(service.hasInteractive()).toBe(false);
      expect(openCapacity).toHaveBeenCalledTimes(1);
      expect(openCapacity.mock.calls[0]![1]).toMatch(/^desktop-[0-9a-f-]{36}$/);
    } finally {
      service.close();
      for (const capacity of opened) capacity.close();
    }
  });

  it('tries to open the record again at the next call after an open failed', async () => {
    const record = { interactive: vi.fn() };
    const openCapacity = vi.fn().mockRejectedValueOnce(new Error('Unsafe computer capacity storage')).mockResolvedValue(record);
    const heartbeat = createInteractiveHeartbeat({ home, openCapacity });
    await expect(heartbeat(true)).rejects.toThrow('Unsafe computer capacity storage');
    await heartbeat(true);
    await heartbeat(false);
    // Three calls, two opens: the first fails and is forgotten, the second opens anew, and the
    // third reuses that record. The failed call's true never reaches the record.
    expect(openCapacity).toHaveBeenCalledTimes(2);
    expect(record.interactive.mock.calls).toEqual([[true], [false]]);
  });
});
