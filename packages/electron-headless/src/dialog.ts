// dialog: nothing is shown here; each dialog answers from what a test or the headless
// run scripted, and by default the user cancels.
import { app } from './app';
import { onReset } from './internal/resets';

export type DialogKind = 'open' | 'save' | 'messageBox' | 'error' | 'certificateTrust';

export interface DialogCall {
  kind: DialogKind;
  options: unknown;
  window: Electron.BaseWindow | null;
  sync: boolean;
}

export type OpenAnswer = Partial<Electron.OpenDialogReturnValue> | string[];
export type SaveAnswer = Partial<Electron.SaveDialogReturnValue> | string;
export type MessageBoxAnswer = Partial<Electron.MessageBoxReturnValue> | number;

interface Answers {
  open: OpenAnswer;
  save: SaveAnswer;
  messageBox: MessageBoxAnswer;
  error: void;
  certificateTrust: void;
}

interface OptionsOf {
  open: Electron.OpenDialogOptions;
  save: Electron.SaveDialogOptions;
  messageBox: Electron.MessageBoxOptions;
  error: { title: string; content: string };
  certificateTrust: Electron.CertificateTrustDialogOptions;
}

type Responder<K extends DialogKind> = Answers[K] | ((options: OptionsOf[K], window: Electron.BaseWindow | null) => Answers[K]);

const calls: DialogCall[] = [];
const queues: { [K in DialogKind]?: Array<Responder<K>> } = {};
const handlers: { [K in DialogKind]?: Responder<K> } = {};

function splitArgs<T>(windowOrOptions: unknown, maybeOptions: T | undefined): [Electron.BaseWindow | null, T] {
  if (maybeOptions === undefined) return [null, windowOrOptions as T];
  return [(windowOrOptions as Electron.BaseWindow | null) ?? null, maybeOptions];
}

function checkOptions(options: unknown): void {
  if (options === null || typeof options !== 'object') throw new TypeError('Options must be an object');
}

function answer<K extends DialogKind>(kind: K, options: unknown, window: Electron.BaseWindow | null, sync: boolean): Answers[K] | undefined {
  calls.push({ kind, options, window, sync });
  const queue = queues[kind] as Array<Responder<K>> | undefined;
  const responder = (queue?.length ? queue.shift() : handlers[kind]) as Responder<K> | undefined;
  if (responder === undefined) return undefined;
  return typeof responder === 'function' ? (responder as (o: unknown, w: unknown) => Answers[K])(options, window) : responder;
}

function openResult(raw: OpenAnswer | undefined): Electron.OpenDialogReturnValue {
  if (raw === undefined) return { canceled: true, filePaths: [] };
  if (Array.isArray(raw)) return { canceled: raw.length === 0, filePaths: [...raw] };
  const filePaths = raw.canceled ? [] : [...(raw.filePaths ?? [])];
  return { ...raw, canceled: raw.canceled ?? filePaths.length === 0, filePaths };
}

function saveResult(raw: SaveAnswer | undefined): Electron.SaveDialogReturnValue {
  if (raw === undefined) return { canceled: true, filePath: '' };
  if (typeof raw === 'string') return { canceled: raw === '', filePath: raw };
  const filePath = raw.canceled ? '' : raw.filePath ?? '';
  return { ...raw, canceled: raw.canceled ?? filePath === '', filePath };
}

// Electron's rule: the first "cancel" or "no" button, else 1 when the default is 0
// and there is more than one button, else 0.
export function defaultCancelId(options: Electron.MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = options.buttons ?? [];
  const found = buttons.findIndex((b) => ['cancel', 'no'].includes(String(b).toLowerCase()));
  if (found >= 0) return found;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

function checkMessageBox(options: Electron.MessageBoxOptions): void {
  checkOptions(options);
  if (typeof options.message !== 'string') throw new TypeError('Message must be a string');
  if (options.buttons !== undefined && !Array.isArray(options.buttons)) throw new TypeError('Buttons must be an array');
  if (options.type !== undefined && !MESSAGE_BOX_TYPES.includes(options.type)) throw new TypeError('Invalid message box type');
}

function messageBoxResult(options: Electron.MessageBoxOptions, raw: MessageBoxAnswer | undefined): Electron.MessageBoxReturnValue {
  const checked = options.checkboxLabel ? Boolean(options.checkboxChecked) : false;
  if (raw === undefined) return { response: defaultCancelId(options), checkboxChecked: checked };
  if (typeof raw === 'number') return { response: raw, checkboxChecked: checked };
  return { response: raw.response ?? defaultCancelId(options), checkboxChecked: raw.checkboxChecked ?? checked };
}

type DialogApi = Pick<Electron.Dialog,
  'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showMessageBox'
  | 'showMessageBoxSync' | 'showErrorBox' | 'showCertificateTrustDialog'>;

export const dialog: DialogApi = {
  async showOpenDialog(a: unknown, b?: Electron.OpenDialogOptions) {
    const [window, options] = splitArgs(a, b);
    checkOptions(options);
    return openResult(answer('open', options, window, false));
  },
  showOpenDialogSync(a: unknown, b?: Electron.OpenDialogSyncOptions) {
    const [window, options] = splitArgs(a, b);
    checkOptions(options);
    const result = openResult(answer('open', options, window, true));
    return result.canceled ? undefined : result.filePaths;
  },
  async showSaveDialog(a: unknown, b?: Electron.SaveDialogOptions) {
    const [window, options] = splitArgs(a, b);
    checkOptions(options);
    return saveResult(answer('save', options, window, false));
  },
  showSaveDialogSync(a: unknown, b?: Electron.SaveDialogSyncOptions) {
    const [window, options] = splitArgs(a, b);
    checkOptions(options);
    const result = saveResult(answer('save', options, window, true));
    return result.canceled ? '' : result.filePath;
  },
  async showMessageBox(a: unknown, b?: Electron.MessageBoxOptions) {
    const [window, options] = splitArgs(a, b);
    checkMessageBox(options);
    return messageBoxResult(options, answer('messageBox', options, window, false));
  },
  showMessageBoxSync(a: unknown, b?: Electron.MessageBoxSyncOptions) {
    const [window, options] = splitArgs(a, b);
    checkMessageBox(options);
    return messageBoxResult(options, answer('messageBox', options, window, true)).response;
  },
  showErrorBox(title: string, content: string): void {
    answer('error', { title, content }, null, true);
    // As on Linux before ready, the text goes to stderr where no dialog can show.
    if (!app.isReady()) process.stderr.write(`${title}\n${content}\n`);
  },
  async showCertificateTrustDialog(a: unknown, b?: Electron.CertificateTrustDialogOptions) {
    const [window, options] = splitArgs(a, b);
    checkOptions(options);
    answer('certificateTrust', options, window, false);
  },
} as DialogApi;

// Test hooks: not part of Electron's API.
export const __dialogHeadless = {
  /** Every dialog asked for, oldest first. */
  get calls(): readonly DialogCall[] {
    return calls;
  },
  /** Answers the next dialog of that kind (a value, or a function of its options and window). */
  enqueue<K extends DialogKind>(kind: K, responder: Responder<K>): void {
    ((queues[kind] ??= []) as Array<Responder<K>>).push(responder);
  },
  /** Answers every dialog of that kind once the queue is empty; undefined restores cancel. */
  setHandler<K extends DialogKind>(kind: K, responder: Responder<K> | undefined): void {
    if (responder === undefined) delete handlers[kind];
    else (handlers as Record<K, Responder<K>>)[kind] = responder;
  },
  reset(): void {
    calls.length = 0;
    for (const key of Object.keys(queues) as DialogKind[]) delete queues[key];
    for (const key of Object.keys(handlers) as DialogKind[]) delete handlers[key];
  },
};

onReset(() => __dialogHeadless.reset());
