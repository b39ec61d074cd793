import { isInternalUrl } from '../shared/internal-origins';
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

// Only pages of the program's internal origins may call the main process or follow
// its events. Never throws; a refusal is logged with the URL it was judged by.
export function checkSource(event: CallerEvent): boolean {
  const url = senderUrl(event);
  if (isInternalUrl(url)) return true;
  logger.error('invalid source', url);
  return false;
}
