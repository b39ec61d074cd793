import { afterEach, describe, expect, it, vi } from 'vitest';
import { __powerMonitorHeadless, powerMonitor } from './power-monitor';

afterEach(() => {
  __powerMonitorHeadless.reset();
  powerMonitor.removeAllListeners();
});

describe('powerMonitor', () => {
  it('reports the power source and fires only on a change', () => {
    const events: string[] = [];
    powerMonitor.on('on-battery', () => events.push('battery')).on('on-ac', () => events.push('ac'));
    expect(powerMonitor.isOnBatteryPower()).toBe(false);
    __powerMonitorHeadless.setOnBattery(true);
    __powerMonitorHeadless.setOnBattery(true);
    expect(powerMonitor.onBatteryPower).toBe(true);
    __powerMonitorHeadless.setOnBattery(false);
    expect(events).toEqual(['battery', 'ac']);
  });

  it.each([
    [0, false, 60, 'active'],
    [120, false, 60, 'idle'],
    [60, false, 60, 'idle'],
    [0, true, 60, 'locked'],
  ])('idle %is, locked %s, threshold %i gives %s', (idle, lock, threshold, state) => {
    __powerMonitorHeadless.setIdleTime(idle);
    if (lock) __powerMonitorHeadless.raise('lock-screen');
    expect(powerMonitor.getSystemIdleState(threshold)).toBe(state);
    expect(powerMonitor.getSystemIdleTime()).toBe(idle);
  });

  it('raises system events, with a preventable shutdown', () => {
    const seen: string[] = [];
    for (const name of ['suspend', 'resume', 'unlock-screen']) powerMonitor.on(name, () => seen.push(name));
    __powerMonitorHeadless.raise('suspend');
    __powerMonitorHeadless.raise('resume');
    __powerMonitorHeadless.raise('lock-screen');
    __powerMonitorHeadless.raise('unlock-screen');
    expect(seen).toEqual(['suspend', 'resume', 'unlock-screen']);
    expect(powerMonitor.getSystemIdleState(1)).toBe('active');
    expect(__powerMonitorHeadless.raise('shutdown')).toBe(false);
    powerMonitor.on('shutdown', (e: Electron.Event) => e.preventDefault());
    expect(__powerMonitorHeadless.raise('shutdown')).toBe(true);
  });

  it('reports the thermal state and its changes', () => {
    const listener = vi.fn();
    powerMonitor.on('thermal-state-change', listener);
    expect(powerMonitor.getCurrentThermalState()).toBe('unknown');
    __powerMonitorHeadless.setThermalState('serious');
    expect(powerMonitor.getCurrentThermalState()).toBe('serious');
    expect(listener.mock.calls[0]?.[0]).toMatchObject({ state: 'serious' });
  });
});
