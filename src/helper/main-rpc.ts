import { AsyncCall } from 'async-call-rpc';

import { RPC_OPTIONS, type HelperToMain, type MainToHelper } from '../shared/helper-rpc';
import { currentParentPort, parentPortChannel, type RpcChannel } from './channels';
import { getRecordedMeta } from './meta';

const helperToMain: HelperToMain = {
  getMeta: async () => getRecordedMeta(),
};

// Outside a utility process there is no parent: calls fail rather than wait.
const noParent: RpcChannel = {
  on: () => () => {},
  send: () => {
    throw new Error('No parent channel: not running as the helper process');
  },
};

const parentPort = currentParentPort();

// The helper's endpoint on its parent channel: serves getMeta and calls the main
// process's dialogs and folders. The "renderer-connect" records on the same channel
// are not requests and are left alone.
export const mainRPC = AsyncCall<MainToHelper>(helperToMain, {
  ...RPC_OPTIONS,
  channel: parentPort ? parentPortChannel(parentPort) : noParent,
});
