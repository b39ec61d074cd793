// Whether the agentHub namespace answers in a given build. Every build answers; the
// call frame still asks, once, so a build can be closed here alone.
export type AgentHubIpcBuildType = 'stable' | 'beta' | 'canary' | 'internal';

export function isAgentHubIpcEnabled(_buildType: AgentHubIpcBuildType, _isDev: boolean): boolean {
  return true;
}
