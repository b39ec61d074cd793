// Links of the program's own scheme, from a browser, a mail or another program: a
// magic-link sign-in for the interface, a new tab at a workspace path, or a hidden
// window at an internal path.
import path from 'node:path';

import type { App } from 'electron';

import { buildType, isDev } from '../shared/build-config';
import { getDesktopProtocolScheme } from '../shared/internal-origins';
import { reduceUrl } from '../shared/reduced-url';
import { logger } from './logger';
import { showWindowDirectly } from './tray';
import { uiSubjects } from './ui';
import {
  addTabWithUrl,
  getMainWindow,
  loadUrlInActiveTab,
  openUrlInHiddenWindow,
  showMainWindow,
  waitForActiveTabReady,
  type AuthenticationRequest,
} from './windows-manager';

// The page bridge computes the same scheme for the sign-in flow's return link.
export const scheme = getDesktopProtocolScheme(buildType, isDev);
const prefix = `${scheme}://`;

const isDeepLink = (text: string): boolean => text.startsWith(prefix);

export function findDeepLink(args: readonly string[]): string | undefined {
  return args.find(isDeepLink);
}

// Scheme, host and path only: a link's query carries sign-in payloads.
export const reduceLink = reduceUrl;

// A parameter counts as set only with a non-empty value ("0" sets it).
const isSet = (url: URL, name: string): boolean => Boolean(url.searchParams.get(name));

/** At most `limit` takes within any `windowMs`; a refused try takes nothing. */
export class SlidingWindowLimit {
  private readonly taken: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  tryTake(): boolean {
    const now = this.now();
    while (this.taken.length > 0 && now - this.taken[0]! >= this.windowMs) this.taken.shift();
    if (this.taken.length >= this.limit) return false;
    this.taken.push(now);
    return true;
  }
}

// Any web page can hand over such links by the dozen, and each tab is a page process
// and a record kept in the global state: only a few may open in a short while.
export const NEW_TAB_LINK_LIMIT = 5;
export const NEW_TAB_LINK_WINDOW_MS = 10_000;
const newTabLinks = new SlidingWindowLimit(NEW_TAB_LINK_LIMIT, NEW_TAB_LINK_WINDOW_MS);

// Sign-in links wait for a ready tab with no time limit, and any web page can hand
// them over by the hundred, each naming its own server: only the newest few wait, and
// only with a payload of a sign-in's size.
export const MAX_WAITING_SIGN_INS = 3;
export const MAX_SIGN_IN_PAYLOAD_LENGTH = 16 * 1024;

interface WaitingSignIn {
  request: AuthenticationRequest;
  reduced: string;
  // Ends the handling of its link: delivered, dropped, or failed.
  settle: (err?: unknown) => void;
}

// Oldest first; all share one wait for the tab.
const waitingSignIns: WaitingSignIn[] = [];
let tabWait: Promise<void> | undefined;

function deliverOnceTabReady(request: AuthenticationRequest, reduced: string): Promise<void> {
  return new Promise((resolve, reject) => {
    waitingSignIns.push({ request, reduced, settle: err => (err === undefined ? resolve() : reject(err)) });
    const dropped = waitingSignIns.splice(0, Math.max(0, waitingSignIns.length - MAX_WAITING_SIGN_INS));
    for (const signIn of dropped) {
      logger.warn('sign-in link dropped: newer ones wait for the tab', signIn.reduced);
      signIn.settle();
    }
    // Pages subscribe once their interface has started; an earlier emission would be lost.
    tabWait ??= waitForActiveTabReady().then(
      () => {
        tabWait = undefined;
        for (const signIn of waitingSignIns.splice(0)) {
          uiSubjects.authenticationRequest$.next(signIn.request);
          signIn.settle();
        }
      },
      (err: unknown) => {
        tabWait = undefined;
        for (const signIn of waitingSignIns.splice(0)) signIn.settle(err);
      },
    );
  });
}

async function handleAuthentication(url: URL, reduced: string): Promise<void> {
  const method = url.searchParams.get('method');
  const text = url.searchParams.get('payload') ?? 'false';
  if (text.length > MAX_SIGN_IN_PAYLOAD_LENGTH) {
    logger.error('Invalid authentication payload', reduced, `longer than ${MAX_SIGN_IN_PAYLOAD_LENGTH} characters`);
    return;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    logger.error('Invalid authentication payload', reduced);
    return;
  }
  const server = url.searchParams.get('server') || undefined;
  if (method !== 'magic-link' || !payload) {
    logger.error('Invalid authentication url', reduced);
    return;
  }
  const request: AuthenticationRequest = { method: 'magic-link', payload: payload as AuthenticationRequest['payload'] };
  if (server !== undefined) request.server = server;
  await deliverOnceTabReady(request, reduced);
}

export async function handleOstrelUrl(text: string): Promise<void> {
  // Every link, valid or not, brings the main window forward.
  await showMainWindow();
  const reduced = reduceLink(text);
  logger.info('open ostrel url', reduced);
  const url = new URL(text);
  if (url.host === 'authentication') {
    await handleAuthentication(url, reduced);
    return;
  }
  if (isSet(url, 'new-tab') && url.pathname.startsWith('/workspace')) {
    // Taken right before the tab is added, so links that arrive together cannot all pass.
    if (!newTabLinks.tryTake()) {
      throw new Error(`new tab refused: ${NEW_TAB_LINK_LIMIT} were opened within ${NEW_TAB_LINK_WINDOW_MS / 1000} s`);
    }
    await addTabWithUrl(text);
    return;
  }
  if (!isSet(url, 'hidden')) {
    await loadUrlInActiveTab(text);
    return;
  }
  const hidden = await openUrlInHiddenWindow(url);
  const main = await getMainWindow();
  // Closing the hidden window would otherwise leave the main window hidden.
  hidden.once('closed', () => showWindowDirectly(main));
}

function logFailure(err: unknown): void {
  logger.error('failed to handle quelt url', err);
}

export function setupDeepLink(app: App, ensureUiReady: () => Promise<void> = async () => {}): void {
  // A development run under the stock launcher: the program's folder is its first argument.
  if (process.defaultApp) {
    const programFolder = process.argv[1];
    if (process.argv.length >= 2 && programFolder !== undefined) {
      app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(programFolder)]);
    }
  } else {
    app.setAsDefaultProtocolClient(scheme);
  }

  // macOS hands links over this way, also before ready.
  app.on('open-url', (event, text) => {
    logger.info('open-url', reduceLink(text));
    if (!isDeepLink(text)) return;
    event.preventDefault();
    app
      .whenReady()
      .then(ensureUiReady)
      .then(() => handleOstrelUrl(text))
      .catch(logFailure);
  });

  // Any second start, with or without a link, brings the interface to the front.
  app.on('second-instance', (_event, argv) => {
    (async () => {
      await ensureUiReady();
      const win = await getMainWindow();
      if (!win || win.isDestroyed()) {
        logger.error('main window is not ready');
        return;
      }
      showWindowDirectly(win);
      const link = findDeepLink(argv);
      if (link) handleOstrelUrl(link).catch(logFailure);
    })().catch((err: unknown) => logger.error('Failed to restore or create window:', err));
  });

  // A cold start by a link on Windows and Linux: the link is among the start arguments.
  app.on('ready', () => {
    const link = findDeepLink(process.argv);
    const shown = process.argv.map(arg => (isDeepLink(arg) ? reduceLink(arg) : arg));
    if (!link) {
      logger.info('no url in argv', shown);
      return;
    }
    logger.info('url from argv', shown, reduceLink(link));
    ensureUiReady()
      .then(() => handleOstrelUrl(link))
      .catch(logFailure);
  });
}
