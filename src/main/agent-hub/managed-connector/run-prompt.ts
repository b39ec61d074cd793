// The one prompt every local runtime gets for a claimed run: the instructions built
// from the run and the agent's brain, then the run's own message.
import { buildSecondBrainInstructions, type NativeBrainWorkspaceSnapshot, type RunRecord } from 'agent-connector';

// An absent or null message is the empty text; anything else is read as text.
export function runInputText(input: unknown): string {
  return input === undefined || input === null ? '' : String(input);
}

export function runPrompt(run: RunRecord, snapshot: NativeBrainWorkspaceSnapshot): string {
  return `INSTRUCTIONS\n${buildSecondBrainInstructions(run, snapshot)}\n\nMESSAGE\n${runInputText(run.input)}`;
}
