import { describe, expect, it } from 'vitest';

import { PID_TURN_MAX_GAP_MS, pidTurnHolds, startPidTurn, type PidTurnReader } from './pid-turn';

// An allocator that the test moves, over a pid space of 1000.
function allocator(last: number, taken: number[] = []) {
  const state = { last, at: 0, taken: new Set(taken) };
  const reader: PidTurnReader = {
    read: () => ({ last: state.last, max: 1000 }),
    pidTaken: pid => state.taken.has(pid),
    now: () => state.at,
  };
  return { state, reader };
}

describe('the pid turn of a group id', () => {
  // Group 500 and the allocator's moves, each read 50 ms after the last.
  const cases: Array<[string, number, number[], number[], boolean]> = [
    ['the allocator has not moved', 400, [400], [], true],
    ['it moved, short of the group id', 400, [450, 499], [], true],
    ['it reached the group id', 400, [450, 500], [], false],
    ['it went past it', 400, [499, 520], [], false],
    // Group ids above the allocator are reached only after a wrap, counted with room to spare.
    ['it is short of the end of the pid space, the group id below it', 900, [950, 999], [], true],
    ['it wrapped, the group id below where it stood', 900, [999, 310], [], false],
    ['it went round once in small steps', 400, [800, 200, 450, 510], [], false],
    ['another process holds the group id', 400, [400], [500], false],
  ];
  it.each(cases)('%s', (_name, start, moves, taken, holds) => {
    const { state, reader } = allocator(start, taken);
    const turn = startPidTurn(500, reader, 'linux')!;
    let held = true;
    for (const last of moves) {
      state.at += 50;
      state.last = last;
      held = pidTurnHolds(turn, reader);
      if (!held) break;
    }
    expect(held).toBe(holds);
  });

  it('ends with reads too far apart to rule out a whole turn between them', () => {
    const { state, reader } = allocator(400);
    const turn = startPidTurn(500, reader, 'linux')!;
    state.at += PID_TURN_MAX_GAP_MS + 1;
    expect(pidTurnHolds(turn, reader)).toBe(false);
  });

  it('gives no turn where the allocator cannot be read, or off Linux', () => {
    const { reader } = allocator(400);
    expect(startPidTurn(500, { ...reader, read: () => undefined }, 'linux')).toBeUndefined();
    expect(startPidTurn(500, reader, 'darwin')).toBeUndefined();
  });

  it.skipIf(process.platform !== 'linux')('reads this machine\'s allocator', () => {
    const turn = startPidTurn(process.pid);
    expect(turn?.room).toBeGreaterThan(0);
    // This process holds its own pid: the id is taken.
    expect(pidTurnHolds(turn!)).toBe(false);
  });
});
