// The program's "can_use_tool" requests: questions of its AskUserQuestion tool and
// permission requests for every other tool, and the verdicts written back.
import { asText, compact, given, isObject, readText, type JsonObject } from './fields';
import type {
  CliApprovalDecision,
  CliApprovalRequest,
  CliInteractionOption,
  CliInteractionQuestion,
  CliInteractionResolution,
} from './types';

export const QUESTION_TOOL = 'AskUserQuestion';
export const QUESTION_CANCELLED = 'Question annulée dans Quelt.';
export const ACTION_REFUSED = 'Action refusée dans Quelt.';

export function requestInput(request: JsonObject): JsonObject {
  return isObject(request.input) ? request.input : {};
}

export function rawQuestions(request: JsonObject): unknown[] {
  const questions = requestInput(request).questions;
  return Array.isArray(questions) ? questions : [];
}

export function claudeQuestions(raw: unknown[]): CliInteractionQuestion[] {
  return raw.map((entry, index) => {
    const question = isObject(entry) ? entry : {};
    const options = Array.isArray(question.options)
      ? question.options.map((rawOption: unknown): CliInteractionOption => {
          const option = isObject(rawOption) ? rawOption : {};
          const label = readText(option.label) ?? '';
          return compact({ value: label, label, description: readText(option.description) });
        })
      : undefined;
    return compact({
      id: `question-${index}`,
      header: readText(question.header) ?? `Question ${index + 1}`,
      question: readText(question.question) ?? readText(question.header) ?? '',
      allowOther: true,
      required: true,
      multiple: question.multiSelect === true,
      options,
    });
  });
}

// Keyed by question text, as the program reads them: two questions with one text share
// a member, the later one's answer. A Map keeps any text an ordinary key.
export function questionAnswers(
  questions: CliInteractionQuestion[],
  resolution: CliInteractionResolution,
): Map<string, string> {
  const answers = new Map<string, string>();
  if (resolution.type !== 'user-input' || !isObject(resolution.answers)) return answers;
  const byId = new Map(Object.entries(resolution.answers));
  for (const question of questions) {
    const list: unknown = byId.get(question.id);
    const texts = Array.isArray(list) ? list.map((entry: unknown) => asText(entry)) : [];
    answers.set(question.question, texts.join(', '));
  }
  return answers;
}

export function questionVerdict(
  request: JsonObject,
  questions: CliInteractionQuestion[],
  resolution: CliInteractionResolution,
): JsonObject {
  const answers = questionAnswers(questions, resolution);
  const complete = questions.every((question) => (answers.get(question.question) ?? '').trim() !== '');
  if (!complete) return { behavior: 'deny', message: QUESTION_CANCELLED, toolUseID: request.tool_use_id };
  return {
    behavior: 'allow',
    updatedInput: { ...requestInput(request), questions: rawQuestions(request), answers: Object.fromEntries(answers) },
    toolUseID: request.tool_use_id,
  };
}

// An empty list of suggestions leaves nothing to remember; any other present value does.
export function canRemember(request: JsonObject): boolean {
  const suggestions = request.permission_suggestions;
  return Array.isArray(suggestions) ? suggestions.length > 0 : given(suggestions);
}

export function permissionInteraction(agentId: string, request: JsonObject): CliApprovalRequest {
  const toolName = readText(request.tool_name) ?? '';
  return {
    agentId,
    runtime: 'claude-code',
    kind: toolName === 'Bash' ? 'command' : 'tool',
    title: readText(request.title) ?? `Claude veut utiliser ${toolName}`,
    detail: readText(request.description) ?? readText(request.decision_reason) ?? '',
    approvalOptions: canRemember(request) ? ['allow', 'always-allow', 'deny'] : ['allow', 'deny'],
    payload: requestInput(request),
  };
}

// Anything but an allowing decision refuses.
export function permissionVerdict(request: JsonObject, decision: CliApprovalDecision): JsonObject {
  if (decision !== 'allow' && decision !== 'always-allow') {
    return { behavior: 'deny', message: ACTION_REFUSED, toolUseID: request.tool_use_id };
  }
  const verdict: JsonObject = { behavior: 'allow', toolUseID: request.tool_use_id, updatedInput: requestInput(request) };
  const suggestions = request.permission_suggestions;
  // Here an empty list counts as present.
  if (decision === 'always-allow' && (Array.isArray(suggestions) || given(suggestions))) {
    verdict.updatedPermissions = suggestions;
  }
  return verdict;
}
