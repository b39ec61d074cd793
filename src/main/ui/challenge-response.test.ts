import { describe, expect, it, vi } from 'vitest';

const minted = vi.hoisted(() => [] as [string, number][]);
vi.mock('../../../native', () => ({
  mintChallengeResponse: async (resource: string, bits: number) => {
    minted.push([resource, bits]);
    return `stamp-${minted.length}`;
  },
}));

import { getChallengeResponse } from './challenge-response';

describe('getChallengeResponse', () => {
  it('mints at difficulty 20 on every call and answers the result unchanged', async () => {
    await expect(getChallengeResponse('same')).resolves.toBe('stamp-1');
    await expect(getChallengeResponse('same')).resolves.toBe('stamp-2');
    expect(minted).toEqual([
      ['same', 20],
      ['same', 20],
    ]);
  });
});
