// The program's one gateway and the pluginCli namespace the pages reach it through.
import { beforeAppQuit } from '../cleanup';
import { globalStateStorage } from '../shared-storage';
import type { CallerEvent, MainEventRegister, NamespaceHandlers } from '../type';
import { claimRequest, completeRequest, dispatch, dropPending, requests$ } from './dispatch';
import { PluginCliGateway } from './gateway';
import { deleteSecret, hasSecret, setSecret } from './secrets';
import type { PluginCliCommandResult } from './types';

// Stopped until a page starts it; its lists are loaded from the store now.
export const pluginCliGateway = new PluginCliGateway({ storage: globalStateStorage, dispatch });

// No operation stops the gateway or reads a secret back.
export const pluginCliHandlers = {
  status: async (_event: CallerEvent) => pluginCliGateway.status(),
  start: async (_event: CallerEvent) => pluginCliGateway.start(),
  createPairingCode: async (_event: CallerEvent, workspaceId: unknown) => pluginCliGateway.createPairingCode(workspaceId),
  revokeClient: async (_event: CallerEvent, clientId: unknown) => ({ revoked: pluginCliGateway.revokeClient(clientId) }),
  claimRequest: async (_event: CallerEvent, requestId: unknown, workspaceId: unknown) => claimRequest(requestId, workspaceId),
  setSecret: async (_event: CallerEvent, workspaceId: unknown, pluginId: unknown, key: unknown, value: unknown) =>
    setSecret(workspaceId, pluginId, key, value),
  hasSecret: async (_event: CallerEvent, workspaceId: unknown, pluginId: unknown, key: unknown) => hasSecret(workspaceId, pluginId, key),
  deleteSecret: async (_event: CallerEvent, workspaceId: unknown, pluginId: unknown, key: unknown) => deleteSecret(workspaceId, pluginId, key),
  completeRequest: async (_event: CallerEvent, requestId: unknown, result: PluginCliCommandResult) => completeRequest(requestId, result),
} satisfies NamespaceHandlers;

const onRequest: MainEventRegister = emit => {
  const subscription = requests$.subscribe(request => emit(request));
  return () => subscription.unsubscribe();
};

export const pluginCliEvents = { onRequest };

// Pending commands are dropped unanswered; the stop is begun, not awaited.
beforeAppQuit(() => {
  dropPending();
  pluginCliGateway.stop().catch(() => undefined);
});
