import { isProgramPageUrl } from '../shared/internal-origins';
import { reduceUrl } from '../shared/reduced-url';
import { logger } from './logger';
import type { CallerEvent } from './type';

// The URL a message is judged by: its own frame's when known, else the page's.
// A sub-frame is judged by its own URL, not by the page around it.
function senderUrl(event: CallerEvent): string {
  let frameUrl = '';
  try {
    frameUrl = event.senderFrame?.url ?? '';
  } catch {
    // A frame that went away reads as no frame.
  }
  if (frameUrl) return frameUrl;
  try {
    return event.sender?.getURL() ?? '';
  } catch {
    return '';
  }
}

// Every page call asks; a page keeps its URL across many calls, so the verdict per
// URL text is kept (bounded, the verdict being a pure function of the text).
const verdicts = new Map<string, boolean>();
const MAX_VERDICTS = 256;

function isInternal(url: string): boolean {
  let verdict = verdicts.get(url);
  if (verdict === undefined) {
    verdict = isProgramPageUrl(url);
    if (verdicts.size >= MAX_VERDICTS) verdicts.clear();
    verdicts.set(url, verdict);
  }
  return verdict;
}

// Only pages of the program's internal origins may call the main process or follow
// its events; an answer of the cloud forward is no page of the program, even there.
// Never throws; a refusal is logged with the URL it was judged by, reduced.
export function checkSource(event: CallerEvent): boolean {
  const url = senderUrl(event);
  if (isInternal(url)) return true;
  logger.error('invalid source', reduceUrl(url));
  return false;
}
