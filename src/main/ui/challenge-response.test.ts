import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each mint waits until the test settles it, so the test sees how many run at once.
const mints = vi.hoisted(() => ({
  started: [] as [string, number][],
  pending: [] as { resource: string; finish: (error?: Error) => void }[],
  hold: false,
}));
vi.mock('../../../native/main', () => ({
  mintChallengeResponse: (resource: string, bits: number) => {
    mints.started.push([resource, bits]);
    const stamp = `stamp-${mints.started.length}`;
    if (!mints.hold) return Promise.resolve(stamp);
    return new Promise<string>((resolve, reject) => {
      mints.pending.push({ resource, finish: error => (error ? reject(error) : resolve(stamp)) });
    });
  },
}));

import { getChallengeResponse, MAX_CHALLENGE_LENGTH, MAX_CONCURRENT_MINTS } from './challenge-response';

const flush = () => new Promise(resolve => setImmediate(resolve));

beforeEach(() => {
  mints.started.length = 0;
  mints.pending.length = 0;
  mints.hold = false;
});

describe('getChallengeResponse', () => {
  it('mints at difficulty 20 on every call and answers the result unchanged', async () => {
    await expect(getChallengeResponse('same')).resolves.toBe('stamp-1');
    await expect(getChallengeResponse('same')).resolves.toBe('stamp-2');
    expect(mints.started).toEqual([
      ['same', 20],
      ['same', 20],
    ]);
  });

  it.each([
    ['a text one character over the cap', 'x'.repeat(MAX_CHALLENGE_LENGTH + 1), /longer than 1024 characters/],
    ['no text', 42, /must be a text/],
  ])('refuses %s without minting', async (_name, challenge, error) => {
    await expect(getChallengeResponse(challenge)).rejects.toThrow(error);
    expect(mints.started).toEqual([]);
  });

  it('takes a text of exactly the cap, counted in characters', async () => {
    await expect(getChallengeResponse('x'.repeat(MAX_CHALLENGE_LENGTH))).resolves.toBe('stamp-1');
    // Each of these is two code units and one character.
    await expect(getChallengeResponse('😀'.repeat(MAX_CHALLENGE_LENGTH))).resolves.toBe('stamp-2');
    await expect(getChallengeResponse('😀'.repeat(MAX_CHALLENGE_LENGTH + 1))).rejects.toThrow(/longer than 1024/);
  });

  it('runs two mints at once and starts the queued ones in call order as slots free, a failed mint included', async () => {
    mints.hold = true;
    const answers = ['a', 'b', 'c', 'd', 'e'].map(text => getChallengeResponse(text));
    const settled = answers.map(answer => answer.then(value => value, (error: Error) => error.message));
    await flush();
    expect(MAX_CONCURRENT_MINTS).toBe(2);
    expect(mints.pending.map(m => m.resource)).toEqual(['a', 'b']);

    mints.pending[1]!.finish(new Error('mint failed'));
    await flush();
    expect(mints.pending.map(m => m.resource)).toEqual(['a', 'b', 'c']);
    mints.pending[0]!.finish();
    await flush();
    expect(mints.pending.map(m => m.resource)).toEqual(['a', 'b', 'c', 'd']);
    mints.pending[2]!.finish();
    mints.pending[3]!.finish();
    await flush();
    mints.pending[4]!.finish();
    expect(await Promise.all(settled)).toEqual(['stamp-1', 'mint failed', 'stamp-3', 'stamp-4', 'stamp-5']);
    // Every slot is free again: two new calls start at once.
    void getChallengeResponse('f');
    void getChallengeResponse('g');
    await flush();
    expect(mints.pending.map(m => m.resource).slice(5)).toEqual(['f', 'g']);
    for (const mint of mints.pending.slice(5)) mint.finish();
  });
});
