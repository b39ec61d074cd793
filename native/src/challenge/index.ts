// Proof-of-work responses to challenges: minted off the main loop, checked in one digest.
export { mintChallengeResponse } from './mint';
export { MAX_CHALLENGE_BITS, parseChallengeStamp, verify, type ChallengeStamp } from './stamp';
