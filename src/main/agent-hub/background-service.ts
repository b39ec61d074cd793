// The macOS launch agent starts this same executable with this switch, to keep the
// agent connectors online without any window.
export const AGENT_BACKGROUND_FLAG = '--quelt-agent-background';

// Fixed for the life of the process: one argument exactly the switch.
export const isAgentBackgroundProcess: boolean = process.argv.includes(AGENT_BACKGROUND_FLAG);
