// The options page's script on a fake of its page and of the extension platform;
// the real browser run (browser-connector.test.ts) shows it against the program.
import path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { resourcesPath } from '../src/shared/utils';
import { ExtensionPlatform, settle } from './fakes/extension-chrome';

const FOLDER = path.join(resourcesPath, 'quelt-browser-extension');

class FakeElement {
  value = '';
  textContent = '';
  className = '';
  private click?: () => void;
  addEventListener(type: string, listener: () => void): void {
    if (type === 'click') this.click = listener;
  }
  press(): void {
    this.click?.();
  }
}

let browser: ExtensionPlatform;
let elements: Record<string, FakeElement>;

async function open(stored: Record<string, unknown> = {}): Promise<void> {
  browser = new ExtensionPlatform({ now: () => 0 });
  await browser.local.set(stored);
  elements = { token: new FakeElement(), port: new FakeElement(), save: new FakeElement(), test: new FakeElement(), status: new FakeElement() };
  elements.port!.value = '47813';
  browser.run(path.join(FOLDER, 'options.js'), { document: { getElementById: (id: string) => elements[id] ?? null } });
  await settle();
}

const el = (id: string) => elements[id]!;

async function press(id: string): Promise<void> {
  el(id).press();
  await settle();
}

beforeEach(() => open());

describe('the options page', () => {
  it('fills the fields from storage, keeping the default port when none is stored', async () => {
    await open({ token: 'saved-token' });
    expect([el('token').value, el('port').value]).toEqual(['saved-token', '47813']);
    await open({ token: '', port: '8123' });
    expect([el('token').value, el('port').value]).toEqual(['', '8123']);
  });

  it('saves the token and port without blanks, 47813 for an empty port', async () => {
    el('token').value = '  abc123  ';
    el('port').value = '   ';
    await press('save');
    expect(Object.fromEntries(browser.local.data)).toEqual({ token: 'abc123', port: '47813' });
    expect([el('status').textContent, el('status').className]).toEqual(['Enregistré ✓', 'success']);
    el('token').value = ' ';
    await press('save');
    expect(browser.local.data.get('token')).toBe('');
  });

  it.each([
    ['the program answers', async () => ({ json: async () => ({ ok: true, app: 'quelt' }) }), 'Quelt OS détecté ✓', 'success'],
    ['something else answers', async () => ({ json: async () => ({ app: 'other' }) }), 'Réponse inattendue', 'failure'],
    ['the answer is JSON null', async () => ({ json: async () => null }), 'Réponse inattendue', 'failure'],
    [
      'the answer is not JSON',
      async () => ({ json: async () => JSON.parse('<html>') as unknown }),
      "Quelt OS introuvable — l'app est-elle ouverte et le connecteur activé ?",
      'failure',
    ],
    [
      'the request fails',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      "Quelt OS introuvable — l'app est-elle ouverte et le connecteur activé ?",
      'failure',
    ],
  ])('tests the connection: %s', async (_name, answer, text, kind) => {
    browser.fetchAnswer = answer;
    await press('test');
    expect(browser.sent.map(request => [request.method, request.url, request.headers])).toEqual([['GET', 'http://127.0.0.1:47813/ping', {}]]);
    expect([el('status').textContent, el('status').className]).toEqual([text, kind]);
  });

  it('tests the port in the field, saved or not, and asks nothing for a port that is not a number', async () => {
    el('port').value = ' 8123 ';
    await press('test');
    expect(browser.sent.map(request => request.url)).toEqual(['http://127.0.0.1:8123/ping']);
    el('port').value = '1@example.com';
    await press('test');
    expect(browser.sent).toHaveLength(1);
    expect(el('status').className).toBe('failure');
  });
});
