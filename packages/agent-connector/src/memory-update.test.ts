import { describe, expect, it } from 'vitest';
import { QUELT_MEMORY_UPDATE_END as END, QUELT_MEMORY_UPDATE_START as START, normalizedMemoryUpdate, parseRuntimeOutput } from './memory-update';

const block = (json: unknown) => `${START}${typeof json === 'string' ? json : JSON.stringify(json)}${END}`;

describe('the markers', () => {
  it('are the documented texts', () => {
    expect([START, END]).toEqual(['<QUELT_MEMORY_UPDATE>', '</QUELT_MEMORY_UPDATE>']);
  });
});

describe('normalizedMemoryUpdate', () => {
  it.each([null, 'résumé', 3, [], [{ activitySummary: 'x' }], {}, { activitySummary: '  \n\ufeff ' }, { memories: [] }, { memories: 'x' }])(
    'gives nothing for %j',
    (value) => {
      expect(normalizedMemoryUpdate(value)).toBeUndefined();
    },
  );

  it('trims and cuts the summary and the contents', () => {
    const update = normalizedMemoryUpdate({
      activitySummary: `\ufeff\u00a0 ${'s'.repeat(4100)}`,
      memories: [{ content: ` ${'c'.repeat(2100)}\n`, category: 'lesson' }],
    });
    expect(update?.activitySummary).toBe('s'.repeat(4000));
    expect(update?.memories).toEqual([{ content: 'c'.repeat(2000), category: 'lesson' }]);
  });

  it('keeps a summary with an empty list of memories', () => {
    expect(normalizedMemoryUpdate({ activitySummary: 'Fait.', memories: [{ content: ' ' }] })).toEqual({ activitySummary: 'Fait.', memories: [] });
    expect(normalizedMemoryUpdate({ activitySummary: 'Fait.' })).toEqual({ activitySummary: 'Fait.', memories: [] });
  });

  it('reads only the first 20 entries, even when some of them are dropped', () => {
    const memories = [
      ...Array.from({ length: 18 }, (_, i) => ({ content: `m${i}` })),
      'not an object',
      ['a list'],
      ...Array.from({ length: 5 }, (_, i) => ({ content: `late${i}` })),
    ];
    const update = normalizedMemoryUpdate({ memories });
    expect(update?.memories.map((m) => m.content)).toEqual(Array.from({ length: 18 }, (_, i) => `m${i}`));
  });

  it.each<[unknown, string]>([
    ['decision', 'decision'],
    ['outcome', 'outcome'],
    ['Fact', 'fact'],
    ['PREFERENCE', 'fact'],
    [undefined, 'fact'],
  ])('takes the category %j as %j', (category, expected) => {
    expect(normalizedMemoryUpdate({ memories: [{ content: 'x', category }] })?.memories[0]?.category).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [0, 0],
    [1, 1],
    [0.8, 0.8],
    [1.5, undefined],
    [-0.1, undefined],
    ['0.8', undefined],
    [Number.NaN, undefined],
  ])('takes the confidence %j as %j', (confidence, expected) => {
    const entry = normalizedMemoryUpdate({ memories: [{ content: 'x', confidence }] })?.memories[0];
    expect(entry?.confidence).toBe(expected);
    if (expected === undefined) expect(entry).not.toHaveProperty('confidence');
  });
});

describe('parseRuntimeOutput', () => {
  const update = { activitySummary: 'A corrigé le test.', memories: [{ content: 'Le projet utilise vitest.', category: 'fact', confidence: 0.9 }] };

  it('splits the block off the answer, keeping the text after it', () => {
    const parsed = parseRuntimeOutput(`  Voici la réponse.\n${START}\n${JSON.stringify(update)}\n${END}\nP.S. merci  `);
    expect(parsed).toEqual({ output: 'Voici la réponse.\n\nP.S. merci', memoryUpdate: update });
  });

  it('uses the last block and leaves an earlier one in the output', () => {
    const first = block({ activitySummary: 'premier' });
    const parsed = parseRuntimeOutput(`A ${first} B ${block({ activitySummary: 'dernier' })}`);
    expect(parsed).toEqual({ output: `A ${first} B`, memoryUpdate: { activitySummary: 'dernier', memories: [] } });
  });

  it.each([
    ['invalid JSON', `Réponse ${block('{activitySummary:')}`],
    ['a JSON list', `Réponse ${block([update])}`],
    ['neither a summary nor a valid memory', `Réponse ${block({ activitySummary: ' ', memories: [{ content: '' }] })}`],
    ['a start marker without an end after it', `Réponse ${END} ${START} {"activitySummary":"x"}`],
    ['no block at all', 'Réponse'],
  ])('leaves the whole answer, trimmed, for %s', (_name, text) => {
    expect(parseRuntimeOutput(`\n${text}\n`)).toEqual({ output: text });
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [{ a: 1 }, '[object Object]'],
  ])('reads %j as the text %j', (value, output) => {
    expect(parseRuntimeOutput(value)).toEqual({ output });
  });
});
