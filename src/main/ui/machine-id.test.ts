import { createHash } from 'node:crypto';
import os from 'node:os';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { getMachineId } from './machine-id';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getMachineId', () => {
  it('digests host name, platform and user name, and gives neither name back', () => {
    vi.spyOn(os, 'hostname').mockReturnValue('studio.local');
    vi.spyOn(os, 'userInfo').mockReturnValue({ username: 'ada' } as os.UserInfo<string>);
    const id = getMachineId();
    expect(id).toBe(sha256(`studio.local|${process.platform}|ada`));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).not.toContain('ada');
  });

  it('takes the empty text when the user-name query fails, the same at every call', () => {
    vi.spyOn(os, 'hostname').mockReturnValue('studio.local');
    vi.spyOn(os, 'userInfo').mockImplementation(() => {
      throw new Error('ENOENT: no passwd entry');
    });
    expect(getMachineId()).toBe(sha256(`studio.local|${process.platform}|`));
    expect(getMachineId()).toBe(getMachineId());
  });
});
