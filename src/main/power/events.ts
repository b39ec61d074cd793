import { powerMonitor } from 'electron';

import type { MainEventRegister, NamespaceEvents } from '../type';

// True while the machine runs on battery. The first emission comes before any page can
// have subscribed; the call frame itself sends the current state to each subscriber.
const powerSource: MainEventRegister = emit => {
  emit(powerMonitor.isOnBatteryPower());
  const onBattery = () => emit(true);
  const onMains = () => emit(false);
  powerMonitor.on('on-battery', onBattery);
  powerMonitor.on('on-ac', onMains);
  return () => {
    powerMonitor.off('on-battery', onBattery);
    powerMonitor.off('on-ac', onMains);
  };
};

export const powerEvents = {
  'power-source': powerSource,
} satisfies NamespaceEvents;
