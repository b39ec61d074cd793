import { RESPONSE_TEXT_TAIL, type CliRuntimeResponse } from './types';

function chunkText(chunk: unknown): string {
  if (chunk === undefined || chunk === null) return '';
  return typeof chunk === 'string' ? chunk : String(chunk);
}

// A long response keeps its end, where the answer is.
export function appendOutput(current: string, chunk: unknown): string {
  const next = current + chunkText(chunk);
  return next.length > RESPONSE_TEXT_TAIL ? next.slice(next.length - RESPONSE_TEXT_TAIL) : next;
}

export function appendRuntimeResponse(
  responses: Map<string, string>,
  order: string[],
  id: string,
  chunk: unknown,
): void {
  const text = chunkText(chunk);
  if (!text) return;
  if (!responses.has(id)) order.push(id);
  responses.set(id, appendOutput(responses.get(id) ?? '', text));
}

export function orderedRuntimeResponses(responses: Map<string, string>, order: string[]): CliRuntimeResponse[] {
  const list: CliRuntimeResponse[] = [];
  for (const id of order) {
    const text = (responses.get(id) ?? '').trim();
    if (text) list.push({ id, text });
  }
  return list;
}
