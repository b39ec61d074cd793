// The Codex skills kept on this machine, listed for pages through the ui namespace.
export {
  listLocalSkills,
  defaultSkillRoots,
  MAX_SKILL_BYTES,
  MAX_SKILL_CHARACTERS,
  MAX_SKILLS,
  type LocalSkillDescriptor,
  type SkillRoot,
} from './list-local-skills';
