import { describe, expect, it } from 'vitest';

import { errorText, isMissingConversationError } from './errors';

describe('isMissingConversationError', () => {
  it.each([
    'Thread not found',
    'Conversation introuvable',
    'No conversation found',
    'no thread found',
    'invalid session id',
    'Unknown conversation',
    'unknown thread identifier: 42',
    'Error: session id abc-123 does not exist',
    'SubSession 9 NOT FOUND',
    // What codex app-server answers for a thread whose history is gone, and for an id it cannot read.
    'no rollout found for thread id 01a2d103-0000-7df2-9ecb-2b30478bea41',
    'invalid session id: invalid character: expected an optional prefix of `urn:uuid:` followed by [0-9a-fA-F-], found `n` at 1',
  ])('is true for %j', (text) => {
    expect(isMissingConversationError(new Error(text))).toBe(true);
    expect(isMissingConversationError(text)).toBe(true);
  });

  it.each([
    'Session expired',
    'invalid sessions',
    'invalid session_id',
    'Authentication required',
    'Le CLI n’a pas répondu à thread/resume.',
    // The words must stay on one line, within reach of each other.
    'thread 12\nnot found',
    `thread ${'x'.repeat(41)} not found`,
    'no rollout found',
  ])('is false for %j', (text) => {
    expect(isMissingConversationError(new Error(text))).toBe(false);
  });

  it('reads values that are no errors as text', () => {
    expect(isMissingConversationError({ message: 'thread not found' })).toBe(true);
    expect(isMissingConversationError(undefined)).toBe(false);
    expect(errorText(new Error('boom'))).toBe('boom');
    expect(errorText(42)).toBe('42');
    expect(errorText({ code: 1 })).toBe('{"code":1}');
  });
});
