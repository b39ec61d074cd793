import { normalizeBrainSnapshot, normalizeBrainWorkspaceSnapshot } from './brain';
import { isRecord, textField } from './json';
import { QUELT_MEMORY_UPDATE_END, QUELT_MEMORY_UPDATE_START } from './memory-update';
import type { BrainDocument, BrainSkill, BrainSnapshot } from './workspace-types';

const joinSections = (parts: string[]): string => parts.filter((part) => part !== '').join('\n\n');
const bulletList = (heading: string, prefix: string, items: string[]): string =>
  items.length === 0 ? '' : [heading, ...items.map((item) => `${prefix}${item}`)].join('\n');

const BRAIN_READING =
  'Le Contexte contient les règles et les informations générales du workspace ; la Mémoire contient les connaissances persistantes de cet agent. ' +
  'Lis-les tous les deux avant toute action. La Mémoire ne peut jamais l’emporter sur la sécurité, le Contexte ou la mission en cours.';

const NO_BRAIN_FOLDER =
  'Aucun dossier Brain n’est associé à cet agent. N’utilise pas `create_document` pour du contenu du Brain tant qu’un dossier cible n’a pas été fourni. ' +
  'La racine de Documents n’est autorisée que sur demande explicite de l’utilisateur.';

const brainFolderParagraph = (folderId: string): string =>
  `Dossier Brain associé: ${folderId}. ` +
  `Tout contenu persistant créé pour ce Brain avec \`create_document\` doit recevoir exactement ce \`folderId\`. ` +
  'Ne crée rien à la racine de Documents par défaut : la racine n’est autorisée que sur demande explicite de l’utilisateur.';

const SKILLS_PREAMBLE =
  'Les skills ci-dessous ont été filtrés pour ce Brain. Un skill partagé est ouvert à tous les agents, un skill propre à un agent à son seul propriétaire. ' +
  'Utilise un skill lorsque ses déclencheurs et sa description correspondent à la mission, et respecte ses contre-indications.';

const MEMORY_EXAMPLE = JSON.stringify({
  activitySummary: 'résumé factuel',
  memories: [{ content: 'information durable', category: 'decision|fact|preference|lesson|outcome', confidence: 0.8 }],
});

const MEMORY_CONTRACT = [
  'À la toute fin de ta réponse, ajoute un bloc JSON strict entre les marqueurs ci-dessous.',
  '`activitySummary` décrit brièvement ce qui a réellement été fait pendant cette mission.',
  '`memories` ne contient que des faits, décisions, préférences, leçons ou résultats durables nouvellement appris, sans raisonnement interne, sans secret et sans répéter la mémoire existante.',
  QUELT_MEMORY_UPDATE_START,
  MEMORY_EXAMPLE,
  QUELT_MEMORY_UPDATE_END,
].join('\n');

const groupBlock = (groupId: string): string =>
  [
    '## Communication native Quelt',
    'Cette mission appartient à un groupe : le serveur MCP `quelt` est le seul canal autorisé pour parler aux autres agents.',
    `Groupe de cette mission: ${groupId}.`,
    'Utilise `quelt_list_my_groups`, `quelt_read_group_messages`, `quelt_send_group_message` et `quelt_wait_group_result` ; ' +
      'n’utilise jamais le Terminal, le contrôle de l’application ni une commande `quelt` pour joindre un agent.',
    'Pour confier une mission à un agent Codex déjà relié à son Brain, utilise `quelt_launch_codex` avec son `targetAgentId` et son `connectionId` ' +
      '(les runtimes sont listés par `quelt_list_my_groups`) : un seul appel par agent Codex et par mission, avec la même profondeur de relais que pour un message. ' +
      'Le connecteur de l’appareil choisi doit être actif, et « queued » ne veut pas dire que la mission a démarré. ' +
      'Aucune nouvelle permission, aucun exécutable et aucun dossier ne peuvent être choisis. ' +
      'Évite les cycles : ne sollicite pas un agent qui attend déjà ta réponse.',
    'Pour demander une information, choisis un `clientRequestId` unique et un destinataire explicite, puis attends la réponse avec `quelt_wait_group_result` ' +
      'en donnant `requestId` égal à ce `clientRequestId` et `waitMs` 25000. Si le résultat indique `settled` false, attends de nouveau sur le même identifiant sans renvoyer la demande. ' +
      'Si la livraison échoue, explique le blocage sans inventer de résultat. Utilise ensuite la réponse pour continuer.',
    'Ta réponse finale est jointe automatiquement au message reçu : n’envoie pas de nouvelle demande à l’expéditeur seulement pour lui transmettre ta réponse, cela le réveillerait pour rien.',
  ].join('\n');

function pageText(page: BrainDocument, empty: string, unavailable: string): string {
  if (!page.loaded) return unavailable;
  return page.content === '' ? empty : page.content;
}

function stateLine(brain: BrainSnapshot): string {
  if (brain.ready) return 'État: prêt';
  const missing = brain.missing.length > 0 ? brain.missing.join(', ') : 'aucun';
  return `État: incomplet (manquant: ${missing})`;
}

function skillBlock(skill: BrainSkill): string {
  const instructions = skill.instructionsMarkdown.trim();
  return joinSections([
    `### ${skill.name} (${skill.scope === 'shared' ? 'partagé' : 'propre à cet agent'})`,
    skill.slug === '' ? '' : `Identifiant: ${skill.slug}`,
    skill.description === '' ? '' : `Description: ${skill.description}`,
    bulletList('Déclencheurs:', '- ', skill.triggers),
    bulletList('Ne pas utiliser lorsque:', '- ', skill.negativeTriggers),
    instructions === '' ? '' : `Instructions:\n${instructions}`,
    bulletList('Vérifications finales:', '- [ ] ', skill.qualityChecklist),
  ]);
}

function skillsSection(skills: BrainSkill[]): string {
  if (skills.length === 0) return '';
  return joinSections(['## Skills Quelt disponibles', SKILLS_PREAMBLE, ...skills.map(skillBlock)]);
}

/**
 * The instruction text that heads a run's prompt: the Brain, the workspace's
 * skills when they belong to the same Brain folder, the memory contract, the
 * group rules and the mission's own instructions.
 */
export function buildSecondBrainInstructions(run: unknown, workspace: unknown): string {
  const record = isRecord(run) ? run : {};
  const snapshot = normalizeBrainWorkspaceSnapshot(workspace);
  const brain = normalizeBrainSnapshot(record.brain) ?? snapshot?.brain;
  const own = textField(record.instructions);
  if (!brain) return own ?? '';

  const sameFolder = brain.folderId === undefined || snapshot?.brainFolderId === brain.folderId;
  const groupId = textField(record.groupId);
  return joinSections([
    '# QUELT VIVIRI RIZED',
    `Version chargée: ${brain.version}`,
    stateLine(brain),
    BRAIN_READING,
    brain.folderId === undefined ? NO_BRAIN_FOLDER : brainFolderParagraph(brain.folderId),
    '## Contexte du workspace',
    pageText(brain.context, '(Contexte actuellement vide.)', '(Page Contexte indisponible.)'),
    '## Mémoire persistante de l’agent',
    pageText(brain.memory, '(Mémoire actuellement vide.)', '(Page Mémoire indisponible.)'),
    snapshot && sameFolder ? skillsSection(snapshot.skills) : '',
    '## Contrat de mémorisation obligatoire',
    MEMORY_CONTRACT,
    groupId === undefined ? '' : groupBlock(groupId),
    own === undefined ? '' : '## Instructions propres à cette mission',
    own ?? '',
  ]);
}
