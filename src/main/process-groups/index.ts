// Process groups of the program's children: what the system says about them, and the
// record from which a start stops what a crashed run left running.
export { groupHasMembers, processStartTime, signalGroup } from './platform';
export {
  PROCESS_GROUPS_FILE,
  RECLAIM_KILL_DELAY_MS,
  forgetProcessGroup,
  reclaimRecordedProcessGroups,
  recordProcessGroup,
  recordedProcessGroups,
  resetProcessGroupRecordForTests,
  type RecordedProcessGroup,
} from './record';
