import { MONITOR_IPC } from '@ostravine/desktop-bridge/monitor';
import { describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../test-support/preload/fakePageRuntime.js';
import { createMonitorBridge } from './monitorBridge.js';

function monitorBridgeOn() {
  const fake = fakeRuntime();
  const bridge = createMonitorBridge(fake.runtime);
  return { ...fake, bridge, monitor: bridge.pelloryMonitor };
}

describe('the monitor page bridge', () => {
  it('is a frozen record of exactly the popover\'s three requests and its subscription, exposed as "pelloryMonitor"', () => {
    const { bridge, monitor, runtime } = monitorBridgeOn();
    expect(Object.keys(monitor).sort()).toEqual(['action', 'onSnapshot', 'resize', 'snapshot']);
    expect(Object.isFrozen(monitor)).toBe(true);
    bridge.expose();
    expect(runtime.expose).toHaveBeenCalledExactlyOnceWith('pelloryMonitor', monitor);
  });

  it('sends each request on its own channel with its argument unchanged, and passes the answer or failure through', async () => {
    const { monitor, runtime } = monitorBridgeOn();
    await expect(monitor.snapshot()).resolves.toEqual({ channel: MONITOR_IPC.snapshot, args: [] });
    // Nothing is checked here: a text height reaches the main process as it is.
    await expect(monitor.resize('tall' as unknown as number)).resolves.toEqual({ channel: MONITOR_IPC.resize, args: ['tall'] });
    const action = { type: 'entry', id: 'run:ws1:r1', extra: true } as const;
    await expect(monitor.action(action)).resolves.toEqual({ channel: MONITOR_IPC.action, args: [action] });
    runtime.invoke.mockRejectedValueOnce(new Error('Invalid monitor height'));
    await expect(monitor.resize(-1)).rejects.toThrow('Invalid monitor height');
  });

  it('hands each pushed snapshot, and nothing else, to every subscriber; an unsubscribe removes only its own', () => {
    const { monitor, emit, listenerCount } = monitorBridgeOn();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = monitor.onSnapshot(first);
    monitor.onSnapshot(second);
    emit(MONITOR_IPC.changed, { now: 1 }, 'extra');
    offFirst();
    offFirst();
    emit(MONITOR_IPC.changed, { now: 2 });
    expect(first.mock.calls).toEqual([[{ now: 1 }]]);
    expect(second.mock.calls).toEqual([[{ now: 1 }], [{ now: 2 }]]);
    expect(listenerCount(MONITOR_IPC.changed)).toBe(1);
  });
});
