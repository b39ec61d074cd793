import type { MatchRange } from './types';

/** The tokenizer indexes every run of this many characters. */
export const MIN_INDEXED_TERM_LENGTH = 3;

/** Search terms: the query's words, without duplicates. */
export function queryTerms(query: string): string[] {
  return [...new Set(query.split(/\s+/u).filter((term) => term.length > 0))];
}

/**
 * The FTS5 expression for the terms: each term is one quoted string, so no
 * character of page text can act as query syntax (operators, column filters,
 * prefixes). Terms must all occur.
 */
export function ftsMatchExpression(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' AND ');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** Case-insensitive occurrences of the terms, merged where they overlap. */
export function findMatches(text: string, terms: readonly string[]): MatchRange[] {
  const ranges: MatchRange[] = [];
  for (const term of terms) {
    const pattern = new RegExp(escapeRegExp(term), 'giu');
    for (const match of text.matchAll(pattern)) {
      ranges.push({ start: match.index, end: match.index + match[0].length });
    }
  }
  ranges.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: MatchRange[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

export function containsAllTerms(text: string, terms: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return terms.every((term) => lower.includes(term.toLowerCase()));
}
