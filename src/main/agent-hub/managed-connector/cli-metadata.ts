// What the command-line sessions last reported per agent. Not stored: after a restart
// the status shows the profile's own values until the sessions report again.
export interface CliMetadataEntry {
  sessionId?: string;
  model?: string;
}

export const cliMetadata = new Map<string, CliMetadataEntry>();
