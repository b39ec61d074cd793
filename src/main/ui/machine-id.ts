import { createHash } from 'node:crypto';
import os from 'node:os';

// The operating system's name of the current user; the empty text when the query fails.
function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

// A stable identifier of this machine and user that gives neither name back. Computed
// anew at each call, never stored.
export function getMachineId(): string {
  const text = [os.hostname(), process.platform, currentUserName()].join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
