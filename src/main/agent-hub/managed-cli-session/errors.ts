export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// Texts by which the programs say that a stored conversation no longer exists. Any
// other failure must leave the stored conversation alone, so these stay narrow.
const MISSING_CONVERSATION = [
  /(?:session|conversation|thread)(?:\s*(?:id|identifier))?[^\r\n]{0,40}(?:not found|introuvable|does not exist)/iu,
  /no (?:conversation|thread) found/iu,
  /(?:unknown|invalid) (?:session|conversation|thread)(?: id| identifier)?(?![\p{L}\p{N}_])/iu,
  // Codex's answer to resuming a thread whose history is gone.
  /no rollout found for (?:session|conversation|thread)/iu,
];

export function isMissingConversationError(value: unknown): boolean {
  const text = errorText(value);
  return MISSING_CONVERSATION.some((pattern) => pattern.test(text));
}
