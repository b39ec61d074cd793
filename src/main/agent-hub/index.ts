// Agent connectors and the runtimes they drive.
export {
  AGENT_BACKGROUND_FLAG,
  disableAgentBackgroundService,
  enableAgentBackgroundService,
  isAgentBackgroundProcess,
  type AgentBackgroundServiceStatus,
} from './agent-background-service';
export { agentHubHandlers, createAgentHubHandlers, safe, type AgentHubManager, type AgentHubResult } from './handlers';
export { isAgentHubIpcEnabled, type AgentHubIpcBuildType } from './build-lock';
