// The page script that collects a page's filled-in text fields, run in a real browser
// (Debian's chromium through playwright-core) on a small form.
import fs from 'node:fs';

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PAGE_SAVE_SCRIPT } from '../src/main/updater/page-save';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const missing = fs.existsSync(CHROMIUM) ? undefined : `no chromium at ${CHROMIUM}`;
if (missing && process.env.CI === 'true') throw new Error(`chromium is needed under CI: ${missing}`);

const FORM = `<!doctype html><body>
  <input id="title" aria-label="Titre" placeholder="ignored" value="Plan">
  <input type="password" aria-label="Mot de passe" value="secret">
  <input id="by-placeholder" placeholder="Recherche" value="quelt">
  <input id="by-id" value="plain">
  <input value="nameless">
  <input id="empty" value="">
  <textarea aria-label="Notes"></textarea>
  <textarea id="body">Line one
line two</textarea>
  <div contenteditable="true" aria-label="Éditeur">Rich <b>text</b></div>
  <div contenteditable="false" aria-label="Figé">not editable</div>
  <div contenteditable="" aria-label="Vide attr">empty attribute</div>
</body>`;

let browser: Browser | undefined;

beforeAll(async () => {
  if (!missing) browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(Boolean(missing))(`collecting fields in chromium${missing ? ` (skipped: ${missing})` : ''}`, () => {
  async function run(prepare: string | undefined) {
    const page = await browser!.newPage();
    await page.setContent(FORM);
    if (prepare) await page.evaluate(`globalThis.__queltPrepareUpdate = ${prepare}`);
    const answer = await page.evaluate(PAGE_SAVE_SCRIPT);
    const after = await page.evaluate('globalThis.prepared ?? null');
    await page.close();
    return { answer, after };
  }

  it('takes text fields in document order with their label, and leaves out passwords and empty ones', async () => {
    const { answer } = await run(`async () => { document.querySelector('#title').value = 'changed by the save'; globalThis.prepared = true; }`);
    expect(answer).toEqual({
      ok: true,
      url: 'about:blank',
      fields: [
        { label: 'Titre', value: 'Plan' },
        { label: 'Recherche', value: 'quelt' },
        { label: 'by-id', value: 'plain' },
        { label: '', value: 'nameless' },
        { label: 'body', value: 'Line one\nline two' },
        { label: 'Éditeur', value: 'Rich text' },
      ],
    });
  });

  it('answers the unavailable message without the save function, and the page\'s own failure', async () => {
    expect((await run(undefined)).answer).toEqual({ ok: false, error: 'Sauvegarde locale indisponible. Réessayez après le chargement.' });
    expect((await run(`async () => { throw new Error('quota exceeded'); }`)).answer).toEqual({ ok: false, error: 'quota exceeded' });
  });
});
