// What one reported element becomes: a visit record, or nothing.
import type { BrowserVisitEvent } from './types';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

// The host name without one leading "www."; empty when the text is no absolute URL
// or names no host (a blank page, a file).
export function domainOf(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return '';
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

// A number, or a text written as a decimal number; anything else is no number.
function readNumber(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim());
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

export function toVisit(element: unknown, receivedAt: number): BrowserVisitEvent | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const fields = element as Record<string, unknown>;
  const url = fields.url;
  if (typeof url !== 'string') return undefined;
  const startedAt = readNumber(fields.startedAt);
  const duration = readNumber(fields.durationMs) ?? 0;
  return {
    url,
    title: typeof fields.title === 'string' ? fields.title : '',
    domain: domainOf(url),
    ts: startedAt === undefined || startedAt === 0 ? receivedAt : startedAt,
    durationMs: Math.max(0, duration),
  };
}

// One visit object or an array of them; nested arrays are not opened.
export function toVisits(body: unknown, receivedAt: number): BrowserVisitEvent[] {
  const elements: unknown[] = Array.isArray(body) ? body : [body];
  const visits: BrowserVisitEvent[] = [];
  for (const element of elements) {
    const visit = toVisit(element, receivedAt);
    if (visit) visits.push(visit);
  }
  return visits;
}
