// Agent connectors and the runtimes they drive.
export {
  AGENT_BACKGROUND_FLAG,
  disableAgentBackgroundService,
  enableAgentBackgroundService,
  isAgentBackgroundProcess,
  type AgentBackgroundServiceStatus,
} from './agent-background-service';
