import type { FindInPageOptions, Result } from 'electron';

import type { CallerEvent, NamespaceHandlers } from '../type';

// The first result notice of the calling page settles the search: a notice of another
// request (an overlapping search of the same page) answers null.
async function find(event: CallerEvent, text: string, options?: FindInPageOptions): Promise<Result | null> {
  const page = event.sender;
  let settle: (result: Result) => void = () => undefined;
  const first = new Promise<Result>(resolve => {
    settle = resolve;
  });
  const onFound = (_event: Electron.Event, result: Result) => settle(result);
  // Listening first: the notice comes as a message, after the id below is kept.
  page.once('found-in-page', onFound);
  let requestId: number;
  try {
    requestId = page.findInPage(text, options);
  } catch (err) {
    page.off('found-in-page', onFound);
    throw err;
  }
  const result = await first;
  return result.requestId === requestId ? result : null;
}

// The match that was active stays selected.
async function clear(event: CallerEvent): Promise<void> {
  event.sender.stopFindInPage('keepSelection');
}

export const findInPageHandlers = {
  find,
  clear,
} satisfies NamespaceHandlers;
