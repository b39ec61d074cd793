// The plugin CLI gateway and the pluginCli namespace: pairing, bearer tokens, commands
// handed to the pages, plugin secrets.
export { pluginCliEvents, pluginCliGateway, pluginCliHandlers } from './handlers';
export type {
  PluginCliAuditEntry,
  PluginCliCommandRequest,
  PluginCliCommandResult,
  PluginCliGatewayStatus,
  PluginCliPublicClient,
} from './types';
