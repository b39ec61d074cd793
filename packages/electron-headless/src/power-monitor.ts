// powerMonitor: power source, idle time, lock state and the system's power events,
// all set by tests or the headless run (a machine on AC, awake and in use by default).
import { EventEmitter } from 'node:events';
import { makeEvent } from './internal/events';
import { onReset } from './internal/resets';

type ThermalState = ReturnType<Electron.PowerMonitor['getCurrentThermalState']>;
type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'user-did-become-active' | 'user-did-resign-active';

let onBattery = false;
let idleSeconds = 0;
let locked = false;
let thermal: ThermalState = 'unknown';

class PowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor,
  'isOnBatteryPower' | 'onBatteryPower' | 'getSystemIdleState' | 'getSystemIdleTime' | 'getCurrentThermalState'> {
  isOnBatteryPower(): boolean {
    return onBattery;
  }

  get onBatteryPower(): boolean {
    return onBattery;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (typeof idleThreshold !== 'number' || !Number.isFinite(idleThreshold)) throw new TypeError('Invalid idle threshold');
    if (locked) return 'locked';
    return idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  getSystemIdleTime(): number {
    return idleSeconds;
  }

  getCurrentThermalState(): ThermalState {
    return thermal;
  }
}

export const powerMonitor = new PowerMonitor();

// Test hooks: not part of Electron's API.
export const __powerMonitorHeadless = {
  /** Switches the power source; 'on-battery' or 'on-ac' fires only on a change. */
  setOnBattery(value: boolean): void {
    if (onBattery === value) return;
    onBattery = value;
    powerMonitor.emit(value ? 'on-battery' : 'on-ac');
  },
  /** Seconds since the last user input. */
  setIdleTime(seconds: number): void {
    idleSeconds = seconds;
  },
  setThermalState(state: ThermalState): void {
    if (state === thermal) return;
    thermal = state;
    powerMonitor.emit('thermal-state-change', makeEvent({ state }));
  },
  /**
   * Raises a system event; lock-screen and unlock-screen also set the idle state.
   * 'shutdown' gets a preventable event; answers whether a listener prevented it.
   */
  raise(event: PowerEvent): boolean {
    if (event === 'lock-screen') locked = true;
    if (event === 'unlock-screen') locked = false;
    if (event === 'shutdown') {
      const e = makeEvent();
      powerMonitor.emit('shutdown', e);
      return e.defaultPrevented;
    }
    powerMonitor.emit(event);
    return false;
  },
  reset(): void {
    onBattery = false;
    idleSeconds = 0;
    locked = false;
    thermal = 'unknown';
  },
};

// A fresh platform has no listeners: the windows a reset destroys never see 'closed',
// so what they subscribed here would pile up from one fresh platform to the next.
onReset(() => {
  __powerMonitorHeadless.reset();
  powerMonitor.removeAllListeners();
});
