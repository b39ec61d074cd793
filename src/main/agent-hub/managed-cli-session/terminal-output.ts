// What one chunk of a hidden terminal's output asks of the user: an address to open,
// a code to confirm, a prompt for a typed code. Chunks are read one by one.
import { safeLifecycleUrl } from './lifecycle-entries';

export const TERMINAL_CHUNK_TAIL = 16_000;

// Operating-system commands (hyperlinks, titles) first, and each only up to its first
// terminator: read the other way round, the control-sequence form eats "ESC ] 8 ; ; h"
// of a hyperlink and the address printed inside it is lost.
// eslint-disable-next-line no-control-regex -- terminal escapes are control characters
const ESCAPE_SEQUENCE = /\x1b\][^\x07]*?(?:\x07|\x1b\\)|\x1b[@-_][0-?]*[ -/]*[@-~]/g;
const ADDRESS = /https:\/\/[^\s<>"']+/;
// A whole word: a hyphen ends one, as any character that is no letter, digit or underscore.
const CODE = /\b[A-Z0-9]{4}(?:-[A-Z0-9]{4})+\b/;
const PROMPT = /(?:paste|enter)[^\r\n]+code/i;

export interface TerminalChunkScan {
  url?: string;
  code?: string;
  prompt: boolean;
}

export function stripTerminalEscapes(text: string): string {
  const plain = text.replace(ESCAPE_SEQUENCE, '');
  return plain.length > TERMINAL_CHUNK_TAIL ? plain.slice(plain.length - TERMINAL_CHUNK_TAIL) : plain;
}

export function scanTerminalChunk(chunk: string): TerminalChunkScan {
  const text = stripTerminalEscapes(chunk);
  const address = ADDRESS.exec(text)?.[0];
  const url = address === undefined ? undefined : safeLifecycleUrl(address);
  const code = CODE.exec(text)?.[0];
  return { ...(url ? { url } : {}), ...(code ? { code } : {}), prompt: PROMPT.test(text) };
}
