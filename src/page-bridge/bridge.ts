// The page's debug switch runs when the debug logger loads, once per page load; the
// bridge only has to load it.
import '../../common/debug/src';
import { OSTREL_API_CHANNEL_NAME } from '../shared/channels';
import { HELPER_CONNECTION_CHANNEL } from '../shared/helper-rpc';
import { isProgramPageUrl } from '../shared/internal-origins';
import { buildAppInfo, type AppInfo } from './app-info';
import { getHelperAPIs, HelperConnection } from './helper-apis';
import { getMainAPIs, MainEventHub } from './main-apis';
import { createSharedStorage, type SharedStorage } from './shared-storage';
import { HELPER_META_ARG, MAIN_META_ARG, readExposedMeta } from './start-args';
import type { ApiRecord, BridgeIpc, EventRecord } from './types';
import { listenWorkerApis, type WorkerPortWindow } from './worker-ports';

export type BridgeWindow = WorkerPortWindow & { location: { href: string } };

export interface BridgeDeps {
  ipc: BridgeIpc;
  exposeInMainWorld(key: string, api: unknown): void;
  argv: readonly string[];
  arch: string;
  window: BridgeWindow;
}

export interface PageBridge {
  appInfo: AppInfo;
  apis: ApiRecord;
  events: EventRecord;
  sharedStorage: SharedStorage;
  exposed: boolean;
}

function pageUrl(win: BridgeWindow): string {
  try {
    return String(win.location.href);
  } catch {
    return '';
  }
}

// Runs once per page load, before the page's own code.
export function startPageBridge({ ipc, exposeInMainWorld, argv, arch, window: win }: BridgeDeps): PageBridge {
  const appInfo = buildAppInfo(argv, arch);

  const helper = new HelperConnection();
  ipc.on(HELPER_CONNECTION_CHANNEL, (event, data) => {
    console.info('[preload] helper-connection', data);
    const port = event.ports[0];
    if (port) helper.accept(port);
  });

  const hub = new MainEventHub(ipc);
  const main = getMainAPIs(readExposedMeta(argv, MAIN_META_ARG), ipc, hub);
  hub.listen();

  const helperApis = getHelperAPIs(readExposedMeta(argv, HELPER_META_ARG), helper);

  // A helper namespace of a main namespace's name replaces it whole.
  const apis: ApiRecord = { ...main.apis, ...helperApis.apis };
  const events: EventRecord = { ...main.events, ...helperApis.events };

  const sharedStorage = createSharedStorage({
    invoke: (channel, ...args) => ipc.invoke(OSTREL_API_CHANNEL_NAME, channel, ...args),
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  });

  const exposed = isProgramPageUrl(pageUrl(win));
  if (exposed) {
    exposeInMainWorld('__appInfo', appInfo);
    exposeInMainWorld('__apis', apis);
    exposeInMainWorld('__events', events);
    exposeInMainWorld('__sharedStorage', sharedStorage);
    listenWorkerApis(ipc, win);
  }
  return { appInfo, apis, events, sharedStorage, exposed };
}
