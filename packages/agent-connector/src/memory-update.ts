import { finiteNumber, isRecord } from './json';

export const QUELT_MEMORY_UPDATE_START = '<QUELT_MEMORY_UPDATE>';
export const QUELT_MEMORY_UPDATE_END = '</QUELT_MEMORY_UPDATE>';

export type MemoryCategory = 'decision' | 'fact' | 'preference' | 'lesson' | 'outcome';

export interface MemoryEntry {
  content: string;
  category: MemoryCategory;
  confidence?: number;
}

/** What the runtime says it did and learned; always a summary or at least one memory. */
export interface MemoryUpdate {
  activitySummary?: string;
  memories: MemoryEntry[];
}

export interface ParsedRuntimeOutput {
  output: string;
  memoryUpdate?: MemoryUpdate;
}

const MAX_SUMMARY = 4000;
const MAX_MEMORIES = 20;
const MAX_CONTENT = 2000;
const CATEGORIES: readonly string[] = ['decision', 'fact', 'preference', 'lesson', 'outcome'];

// Trimmed, cut to a number of UTF-16 code units; nothing when nothing is left.
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, max);
  return text === '' ? undefined : text;
}

function memoryEntry(value: unknown): MemoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const content = boundedText(value.content, MAX_CONTENT);
  if (content === undefined) return undefined;
  const category = (CATEGORIES.includes(value.category as string) ? value.category : 'fact') as MemoryCategory;
  const confidence = finiteNumber(value.confidence);
  return confidence !== undefined && confidence >= 0 && confidence <= 1 ? { content, category, confidence } : { content, category };
}

export function normalizedMemoryUpdate(value: unknown): MemoryUpdate | undefined {
  if (!isRecord(value)) return undefined;
  const activitySummary = boundedText(value.activitySummary, MAX_SUMMARY);
  // The cap applies before entries are judged: an entry past the 20th is never read.
  const memories = Array.isArray(value.memories)
    ? value.memories
        .slice(0, MAX_MEMORIES)
        .map(memoryEntry)
        .filter((entry): entry is MemoryEntry => entry !== undefined)
    : [];
  if (activitySummary === undefined && memories.length === 0) return undefined;
  return activitySummary === undefined ? { memories } : { activitySummary, memories };
}

/**
 * Splits the last memory-update block off a runtime's answer. A block that is
 * not a valid update stays in the output as plain text.
 */
export function parseRuntimeOutput(value: unknown): ParsedRuntimeOutput {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const plain = { output: text.trim() };
  const start = text.lastIndexOf(QUELT_MEMORY_UPDATE_START);
  if (start < 0) return plain;
  const innerStart = start + QUELT_MEMORY_UPDATE_START.length;
  const end = text.indexOf(QUELT_MEMORY_UPDATE_END, innerStart);
  if (end < 0) return plain;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(innerStart, end).trim());
  } catch {
    return plain;
  }
  const memoryUpdate = normalizedMemoryUpdate(parsed);
  if (!memoryUpdate) return plain;
  const output = (text.slice(0, start) + text.slice(end + QUELT_MEMORY_UPDATE_END.length)).trim();
  return { output, memoryUpdate };
}
