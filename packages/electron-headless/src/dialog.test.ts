import { beforeEach, describe, expect, it } from 'vitest';
import { __dialogHeadless, dialog } from './dialog';

const win = { id: 1 } as unknown as Electron.BaseWindow;

beforeEach(() => __dialogHeadless.reset());

describe('dialog defaults: the user cancels', () => {
  it('cancels file dialogs in both forms', async () => {
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(await dialog.showSaveDialog(win, { defaultPath: '/tmp/a.txt' })).toEqual({ canceled: true, filePath: '' });
    expect(dialog.showSaveDialogSync({})).toBe('');
  });

  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No', 'Later'] }, 1],
    [{ message: 'm', buttons: ['Save', 'Discard'], defaultId: 0 }, 1],
    [{ message: 'm', buttons: ['Only'], defaultId: 0 }, 0],
    [{ message: 'm', buttons: ['CANCEL', 'no'] }, 0],
    [{ message: 'm', buttons: ['A', 'Cancel'], cancelId: 0 }, 0],
  ])('message box %o answers its cancel id %i', async (options, expected) => {
    expect(await dialog.showMessageBox(options)).toEqual({ response: expected, checkboxChecked: false });
    expect(dialog.showMessageBoxSync(win, options)).toBe(expected);
  });

  it('keeps the checkbox state only when there is a checkbox', async () => {
    expect((await dialog.showMessageBox({ message: 'm', checkboxLabel: 'Remember', checkboxChecked: true })).checkboxChecked).toBe(true);
    expect((await dialog.showMessageBox({ message: 'm', checkboxChecked: true })).checkboxChecked).toBe(false);
  });

  it('rejects bad message box options as Electron does', () => {
    expect(() => dialog.showMessageBoxSync({} as never)).toThrow('Message must be a string');
    expect(() => dialog.showMessageBoxSync({ message: 'm', type: 'loud' as never })).toThrow('Invalid message box type');
  });
});

describe('scripted answers', () => {
  it('answers from the queue first, then from the handler, and records every call with its window', async () => {
    __dialogHeadless.enqueue('open', ['/a', '/b']);
    __dialogHeadless.setHandler('open', (options) => ({ filePaths: [`${options.title}.txt`] }));
    expect(await dialog.showOpenDialog(win, { title: 'first' })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    expect(dialog.showOpenDialogSync({ title: 'second' })).toEqual(['second.txt']);
    __dialogHeadless.setHandler('open', undefined);
    expect((await dialog.showOpenDialog({})).canceled).toBe(true);
    expect(__dialogHeadless.calls.map((c) => [c.kind, c.window, c.sync])).toEqual([
      ['open', win, false],
      ['open', null, true],
      ['open', null, false],
    ]);
  });

  it('normalises save and message box answers', async () => {
    __dialogHeadless.enqueue('save', '/out/file.md');
    __dialogHeadless.enqueue('save', { canceled: true, filePath: '/ignored' });
    __dialogHeadless.enqueue('messageBox', 2);
    __dialogHeadless.enqueue('messageBox', { response: 1, checkboxChecked: true });
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: false, filePath: '/out/file.md' });
    expect(dialog.showSaveDialogSync({})).toBe('');
    expect(dialog.showMessageBoxSync({ message: 'x', buttons: ['a', 'b', 'c'] })).toBe(2);
    expect(await dialog.showMessageBox({ message: 'x' })).toEqual({ response: 1, checkboxChecked: true });
  });

  it('records error boxes and certificate dialogs', async () => {
    dialog.showErrorBox('Oops', 'details');
    await expect(dialog.showCertificateTrustDialog(win, { certificate: {} as Electron.Certificate, message: 'trust?' })).resolves.toBeUndefined();
    expect(__dialogHeadless.calls.map((c) => [c.kind, c.options])).toEqual([
      ['error', { title: 'Oops', content: 'details' }],
      ['certificateTrust', { certificate: {}, message: 'trust?' }],
    ]);
  });
});
