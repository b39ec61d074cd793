import { describe, expect, it } from 'vitest';

import { appendOutput, appendRuntimeResponse, orderedRuntimeResponses } from './responses';
import { RESPONSE_TEXT_TAIL } from './types';

describe('response texts', () => {
  it('keeps the order in which ids first received text and leaves out blank ones', () => {
    const responses = new Map<string, string>();
    const order: string[] = [];
    appendRuntimeResponse(responses, order, 'b', '  second ');
    appendRuntimeResponse(responses, order, 'blank', '   \n');
    appendRuntimeResponse(responses, order, 'a', 'first');
    appendRuntimeResponse(responses, order, 'b', 'again');
    appendRuntimeResponse(responses, order, 'never', '');
    appendRuntimeResponse(responses, order, 'never', undefined);
    expect(order).toEqual(['b', 'blank', 'a']);
    expect(orderedRuntimeResponses(responses, order)).toEqual([
      { id: 'b', text: 'second again' },
      { id: 'a', text: 'first' },
    ]);
  });

  it('keeps the end of a text longer than the tail', () => {
    const long = appendOutput('x'.repeat(RESPONSE_TEXT_TAIL), 'end');
    expect(long).toHaveLength(RESPONSE_TEXT_TAIL);
    expect(long.endsWith('xend')).toBe(true);
    expect(appendOutput('a', null)).toBe('a');
    expect(appendOutput('a', 5)).toBe('a5');
  });
});
