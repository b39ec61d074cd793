// clipboard: an in-process clipboard per type ('clipboard' and, on Linux, 'selection').
// Each write replaces the whole content, as the system clipboard does.
import { NativeImage } from './native-image';
import { onReset } from './internal/resets';

type ClipboardType = 'clipboard' | 'selection';
type Bookmark = Electron.ClipboardBookmark;
type Value = string | Buffer | Bookmark;
type ItemValue = string | Bookmark | Blob | Promise<Blob | string>;

const TEXT = 'text/plain';
const HTML = 'text/html';
const RTF = 'text/rtf';
const PNG = 'image/png';
const BOOKMARK = 'electron application/bookmark';
const RAW = /^electron application\/osclipboard;format="(.*)"$/;
const STRING_TYPES = new Set([TEXT, HTML, RTF]);

const stores: Record<ClipboardType, Map<string, Value>> = { clipboard: new Map(), selection: new Map() };

function storeOf(type: ClipboardType | undefined): Map<string, Value> {
  return stores[type === 'selection' ? 'selection' : 'clipboard'];
}

// Raw formats live under their own name; the web form wraps that name.
function keyOf(mimetype: string): string {
  return RAW.exec(mimetype)?.[1] ?? mimetype;
}

function isBookmark(value: unknown): value is Bookmark {
  return typeof value === 'object' && value !== null && !(value instanceof Blob) && 'url' in value;
}

export class ClipboardItem implements Pick<Electron.ClipboardItem, 'types'> {
  readonly types: string[];
  readonly #items: Record<string, ItemValue>;

  constructor(items: Record<string, ItemValue>) {
    if (items === null || typeof items !== 'object') throw new TypeError('ClipboardItem needs an object of types');
    this.#items = { ...items };
    this.types = Object.keys(items);
  }

  async getType(type: string): Promise<Blob | Bookmark> {
    if (!(type in this.#items)) throw new Error(`The type '${type}' was not found`);
    const value = await this.#items[type]!;
    if (type === BOOKMARK && isBookmark(value)) return { title: value.title, url: value.url };
    if (value instanceof Blob) return value;
    return new Blob([typeof value === 'string' ? value : JSON.stringify(value)], { type });
  }
}

function replace(type: ClipboardType | undefined, entries: Array<[string, Value]>): void {
  const store = storeOf(type);
  store.clear();
  for (const [key, value] of entries) store.set(key, value);
}

function text(type: ClipboardType | undefined, key: string): string {
  const value = storeOf(type).get(key);
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return '';
}

interface ClassicData {
  text?: string;
  html?: string;
  image?: Electron.NativeImage;
  rtf?: string;
  bookmark?: string;
}

// read() and write() take our ClipboardItem, which has Electron's surface.
class Clipboard implements Pick<Electron.Clipboard, 'clear' | 'has' | 'readText' | 'writeText'> {
  constructor(private readonly type: ClipboardType) {}

  get selection(): Clipboard {
    return selectionClipboard as Clipboard;
  }

  private which(type?: ClipboardType): ClipboardType {
    return type ?? this.type;
  }

  async readText(type?: ClipboardType): Promise<string> {
    return text(this.which(type), TEXT);
  }

  async writeText(value: string, type?: ClipboardType): Promise<void> {
    replace(this.which(type), [[TEXT, String(value)]]);
  }

  async has(mimetype: string, type?: ClipboardType): Promise<boolean> {
    return storeOf(this.which(type)).has(keyOf(mimetype));
  }

  clear(type?: ClipboardType): void {
    storeOf(this.which(type)).clear();
  }

  // read() gives ClipboardItems; read(format) gives that raw format as text.
  read(): Promise<ClipboardItem[]>;
  read(format: string, type?: ClipboardType): string;
  read(format?: string, type?: ClipboardType): Promise<ClipboardItem[]> | string {
    if (typeof format === 'string') return text(this.which(type), format);
    const store = storeOf(this.type);
    if (store.size === 0) return Promise.resolve([]);
    const items: Record<string, ItemValue> = {};
    for (const [key, value] of store) {
      const mime = STRING_TYPES.has(key) || key === PNG || key === BOOKMARK ? key : `electron application/osclipboard;format="${key}"`;
      if (isBookmark(value)) items[mime] = { ...value };
      else items[mime] = new Blob([typeof value === 'string' ? value : new Uint8Array(value)], { type: mime.startsWith('electron') ? '' : mime });
    }
    return Promise.resolve([new ClipboardItem(items)]);
  }

  // write(ClipboardItem[]) commits every entry at once; write({ text, html, ... }) is the classic form.
  async write(data: ClipboardItem[] | ClassicData, type?: ClipboardType): Promise<void> {
    if (!Array.isArray(data)) {
      this.writeClassic(data, this.which(type));
      return;
    }
    const entries: Array<[string, Value]> = [];
    for (const item of data) {
      if (!(item instanceof ClipboardItem)) throw new TypeError('write() expects ClipboardItem objects');
      for (const mime of item.types) {
        const value = await item.getType(mime);
        const key = keyOf(mime);
        if (isBookmark(value)) entries.push([key, value]);
        else if (STRING_TYPES.has(key)) entries.push([key, await (value as Blob).text()]);
        else entries.push([key, Buffer.from(await (value as Blob).arrayBuffer())]);
      }
    }
    replace(this.type, entries);
  }

  private writeClassic(data: ClassicData, type: ClipboardType): void {
    const entries: Array<[string, Value]> = [];
    if (data.text !== undefined) entries.push([TEXT, String(data.text)]);
    if (data.html !== undefined) entries.push([HTML, String(data.html)]);
    if (data.rtf !== undefined) entries.push([RTF, String(data.rtf)]);
    if (data.image !== undefined && !data.image.isEmpty()) entries.push([PNG, data.image.toPNG()]);
    if (data.bookmark !== undefined) entries.push([BOOKMARK, { title: String(data.bookmark), url: data.text ?? '' }]);
    replace(type, entries);
  }

  readHTML(type?: ClipboardType): string {
    return text(this.which(type), HTML);
  }

  writeHTML(markup: string, type?: ClipboardType): void {
    replace(this.which(type), [[HTML, String(markup)]]);
  }

  readRTF(type?: ClipboardType): string {
    return text(this.which(type), RTF);
  }

  writeRTF(value: string, type?: ClipboardType): void {
    replace(this.which(type), [[RTF, String(value)]]);
  }

  readImage(type?: ClipboardType): NativeImage {
    const png = storeOf(this.which(type)).get(PNG);
    return Buffer.isBuffer(png) ? NativeImage.createFromBuffer(png) : NativeImage.createEmpty();
  }

  writeImage(image: Electron.NativeImage, type?: ClipboardType): void {
    if (!image || typeof image.toPNG !== 'function') throw new TypeError('writeImage() expects a NativeImage');
    replace(this.which(type), image.isEmpty() ? [] : [[PNG, image.toPNG()]]);
  }

  readBookmark(): Bookmark {
    const value = storeOf(this.type).get(BOOKMARK);
    return isBookmark(value) ? { title: value.title, url: value.url } : { title: '', url: '' };
  }

  writeBookmark(title: string, url: string, type?: ClipboardType): void {
    replace(this.which(type), [[BOOKMARK, { title: String(title), url: String(url) }]]);
  }

  availableFormats(type?: ClipboardType): string[] {
    return [...storeOf(this.which(type)).keys()];
  }

  readBuffer(format: string): Buffer {
    const value = storeOf(this.type).get(keyOf(format));
    if (Buffer.isBuffer(value)) return Buffer.from(value);
    if (typeof value === 'string') return Buffer.from(value, 'utf8');
    return Buffer.alloc(0);
  }

  writeBuffer(format: string, buffer: Buffer, type?: ClipboardType): void {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('writeBuffer() expects a Buffer');
    replace(this.which(type), [[keyOf(format), Buffer.from(buffer)]]);
  }
}

const selectionClipboard: Clipboard | undefined = process.platform === 'linux' ? new Clipboard('selection') : undefined;

export const clipboard = new Clipboard('clipboard');

// Test hooks: not part of Electron's API.
export const __clipboardHeadless = {
  /** Empties both clipboards. */
  reset(): void {
    stores.clipboard.clear();
    stores.selection.clear();
  },
};

onReset(() => __clipboardHeadless.reset());
