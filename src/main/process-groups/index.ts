// Process groups of the program's children: what the system says about them and the
// record of this run's groups. Free of the platform API, so that stopping a process tree
// works in any Node process; the start-up step that stops what a crashed run left
// running is in ./reclaim, which the entry imports.
export {
  groupHasMembers,
  groupMemberProcesses,
  groupMembers,
  memberStillRuns,
  membersOfGroups,
  processGroupOf,
  processStartTime,
  signalGroup,
} from './platform';
export { pidTurnHolds, startPidTurn, PID_TURN_MAX_GAP_MS, type PidTurn, type PidTurnReader } from './pid-turn';
export {
  forgetProcessGroup,
  isRecordedProcessGroup,
  noteProcessGroupMembers,
  recordedMemberRuns,
  recordedMembers,
  recordProcessGroup,
  recordedProcessGroups,
  MEMBER_SCAN_MS,
  resetProcessGroupRecordForTests,
  type RecordedProcess,
  type RecordedProcessGroup,
} from './registry';
