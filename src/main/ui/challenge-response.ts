import { mintChallengeResponse } from '../../../native';

// The balance chosen between what it costs an abuser and how long a user waits (1-3 s).
export const CHALLENGE_DIFFICULTY = 20;

export function getChallengeResponse(challenge: string): Promise<string> {
  return mintChallengeResponse(challenge, CHALLENGE_DIFFICULTY);
}
