// Saving every interface page before a quit or an install: each page's own save
// through its `__queltPrepareUpdate`, and a recovery copy of its filled-in text fields.
import fs from 'node:fs/promises';
import path from 'node:path';
import { webContents, type WebContents } from 'electron';

import { mainWindowOrigin } from '../../shared/internal-origins';
import { logger } from '../logger';

export const PAGE_SAVE_TIMEOUT_MS = 15_000;
export const RECOVERY_FOLDER = 'update-recovery';
// Every available notice saves again, so the folder is trimmed after each save.
export const RECOVERY_KEEP_FILES = 100;
export const RECOVERY_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export const PAGE_CLOSED_MESSAGE = 'Une fenêtre a été fermée pendant la sauvegarde. Réessayez.';
export const PAGE_UNAVAILABLE_MESSAGE = 'Sauvegarde locale indisponible. Réessayez après le chargement.';
export const PAGE_TIMEOUT_MESSAGE = 'La sauvegarde locale prend trop de temps. Réessayez.';

export interface RecoveryField {
  label: string;
  value: string;
}

export interface RecoveryRecord {
  url: string;
  fields: RecoveryField[];
}

type PageAnswer = ({ ok: true } & RecoveryRecord) | { ok: false; error: string };

// Pages of the main origin that are not ".html" files: tab views, onboarding, the
// theme editor and hidden URL windows; the shell view, workers and popups are not.
export function isInterfacePage(url: string): boolean {
  if (!url.startsWith(`${mainWindowOrigin}/`)) return false;
  return !/\.html(?:[?#]|$)/.test(url);
}

// Runs in the page. It answers a record instead of throwing, so the message survives
// the page boundary as it stands. Fields are read before the page's own save runs.
export const PAGE_SAVE_SCRIPT = `(async () => {
  const prepare = globalThis.__queltPrepareUpdate;
  if (typeof prepare !== 'function') return { ok: false, error: ${JSON.stringify(PAGE_UNAVAILABLE_MESSAGE)} };
  const fields = [];
  for (const el of Array.from(document.querySelectorAll('input, textarea, [contenteditable]'))) {
    const tag = String(el.tagName || '').toLowerCase();
    if (tag === 'input' && String(el.type || '').toLowerCase() === 'password') continue;
    if (tag !== 'input' && tag !== 'textarea' && el.getAttribute('contenteditable') !== 'true') continue;
    const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.id || '');
    const value = typeof el.value === 'string' ? el.value : (el.textContent || '');
    if (value) fields.push({ label: String(label), value: String(value) });
  }
  try {
    await prepare();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, url: String(location.href), fields };
})()`;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function savePage(page: WebContents): Promise<RecoveryRecord> {
  if (page.isDestroyed()) throw new Error(PAGE_CLOSED_MESSAGE);
  let answer: PageAnswer;
  try {
    // The script itself is not stopped when the limit passes.
    answer = (await withTimeout(page.executeJavaScript(PAGE_SAVE_SCRIPT, true), PAGE_SAVE_TIMEOUT_MS, PAGE_TIMEOUT_MESSAGE)) as PageAnswer;
  } catch (err) {
    if (page.isDestroyed()) throw new Error(PAGE_CLOSED_MESSAGE, { cause: err });
    throw err;
  }
  if (!answer || typeof answer !== 'object') throw new Error(PAGE_UNAVAILABLE_MESSAGE);
  if (!answer.ok) throw new Error(answer.error);
  return { url: answer.url, fields: answer.fields };
}

async function writeRecoveryFile(folder: string, pageId: number, record: RecoveryRecord): Promise<void> {
  const file = path.join(folder, `${Date.now()}-${pageId}.json`);
  const handle = await fs.open(file, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify({ url: record.url, fields: record.fields }), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const RECOVERY_NAME = /^(\d+)-\d+\.json$/;

// Keeps the newest files, none older than the age limit; only files of our own naming.
export async function trimRecoveryFolder(folder: string, now = Date.now()): Promise<void> {
  const entries = (await fs.readdir(folder))
    .map((name) => ({ name, time: Number(RECOVERY_NAME.exec(name)?.[1] ?? NaN) }))
    .filter((entry) => Number.isFinite(entry.time))
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
  const stale = entries.filter((entry, index) => index >= RECOVERY_KEEP_FILES || now - entry.time > RECOVERY_MAX_AGE_MS);
  await Promise.all(stale.map((entry) => fs.rm(path.join(folder, entry.name), { force: true })));
}

export async function saveAllPages(userDataPath: string, listPages: () => WebContents[] = () => webContents.getAllWebContents()): Promise<void> {
  const pages = listPages().filter((page) => !page.isDestroyed() && isInterfacePage(page.getURL()));
  if (pages.length === 0) return;
  const folder = path.join(userDataPath, RECOVERY_FOLDER);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  for (const page of pages) {
    const record = await savePage(page);
    await writeRecoveryFile(folder, page.id, record);
  }
  // The pages are saved: a failed trim must not hold a quit or an install.
  await trimRecoveryFolder(folder).catch((err: unknown) => logger.warn('Update recovery files could not be trimmed', err));
}
