// Agent connectors and the runtimes they drive.
export { AGENT_BACKGROUND_FLAG, isAgentBackgroundProcess } from './background-service';
