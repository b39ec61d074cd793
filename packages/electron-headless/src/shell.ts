// shell: nothing reaches the desktop here; every call is recorded and answers as
// a desktop that did what was asked.
import { onReset } from './internal/resets';

export type ShellCall =
  | { method: 'openExternal'; url: string; options?: Electron.OpenExternalOptions }
  | { method: 'openPath'; path: string }
  | { method: 'showItemInFolder'; path: string }
  | { method: 'trashItem'; path: string }
  | { method: 'beep' }
  | { method: 'writeShortcutLink'; path: string; operation: 'create' | 'update' | 'replace'; options: Electron.ShortcutDetails }
  | { method: 'readShortcutLink'; path: string };

const calls: ShellCall[] = [];
const shortcuts = new Map<string, Electron.ShortcutDetails>();
let openPathAnswer: (path: string) => string = () => '';
let openExternalAnswer: (url: string) => Error | undefined = () => undefined;

function windowsOnly(method: string): void {
  if (process.platform !== 'win32') throw new Error(`shell.${method} is only available on Windows`);
}

type ShellApi = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep' | 'writeShortcutLink' | 'readShortcutLink'>;

export const shell: ShellApi = {
  async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    calls.push(options === undefined ? { method: 'openExternal', url } : { method: 'openExternal', url, options });
    const failure = openExternalAnswer(url);
    if (failure) throw failure;
  },
  // Resolves with the error text, empty on success.
  async openPath(path: string): Promise<string> {
    calls.push({ method: 'openPath', path });
    return openPathAnswer(path);
  },
  showItemInFolder(fullPath: string): void {
    calls.push({ method: 'showItemInFolder', path: fullPath });
  },
  async trashItem(path: string): Promise<void> {
    calls.push({ method: 'trashItem', path });
  },
  beep(): void {
    calls.push({ method: 'beep' });
  },
  writeShortcutLink(shortcutPath: string, a: 'create' | 'update' | 'replace' | Electron.ShortcutDetails, b?: Electron.ShortcutDetails): boolean {
    windowsOnly('writeShortcutLink');
    const operation = typeof a === 'string' ? a : 'create';
    const options = (typeof a === 'string' ? b : a) as Electron.ShortcutDetails;
    calls.push({ method: 'writeShortcutLink', path: shortcutPath, operation, options });
    const existing = shortcuts.get(shortcutPath);
    if (operation === 'update' && !existing) return false;
    shortcuts.set(shortcutPath, operation === 'update' ? { ...existing, ...options } : { ...options });
    return true;
  },
  readShortcutLink(shortcutPath: string): Electron.ShortcutDetails {
    windowsOnly('readShortcutLink');
    calls.push({ method: 'readShortcutLink', path: shortcutPath });
    const found = shortcuts.get(shortcutPath);
    if (!found) throw new Error(`Failed to read shortcut link`);
    return { ...found };
  },
} as ShellApi;

// Test hooks: not part of Electron's API.
export const __shellHeadless = {
  /** Every shell call, oldest first. */
  get calls(): readonly ShellCall[] {
    return calls;
  },
  /** What openPath answers for a path: '' for success, or the error text. */
  setOpenPathResult(answer: (path: string) => string): void {
    openPathAnswer = answer;
  },
  /** Makes openExternal reject for some URLs (return the error), as a desktop without a handler does. */
  setOpenExternalResult(answer: (url: string) => Error | undefined): void {
    openExternalAnswer = answer;
  },
  reset(): void {
    calls.length = 0;
    shortcuts.clear();
    openPathAnswer = () => '';
    openExternalAnswer = () => undefined;
  },
};

onReset(() => __shellHeadless.reset());
