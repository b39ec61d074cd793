import { beforeEach, describe, expect, it } from 'vitest';

import { __powerMonitorHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform } from '../../../test/support/windows-platform';
import { powerEvents } from '.';

beforeEach(() => {
  freshPlatform();
});

describe('power-source', () => {
  it('emits the state at registration, then each switch, until stopped', () => {
    __powerMonitorHeadless.setOnBattery(true);
    const seen: unknown[] = [];
    const stop = powerEvents['power-source']((...args) => seen.push(args));
    __powerMonitorHeadless.setOnBattery(false);
    __powerMonitorHeadless.setOnBattery(true);
    stop();
    __powerMonitorHeadless.setOnBattery(false);
    expect(seen).toEqual([[true], [false], [true]]);
  });
});
