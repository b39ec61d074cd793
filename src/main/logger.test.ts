import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { app, ipcMain, shell } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = mkdtempSync(join(tmpdir(), 'quelt-logger-'));
app.setPath('userData', userData);

const { getLogFilePath, isLevelWritten, logger, mainLog, revealLogFile } = await import('./logger');
const { debugHandlers } = await import('./debug');
const { beforeAppQuit } = await import('./cleanup');

const consoleLines: string[] = [];
const fileText = () => readFileSync(getLogFilePath(), 'utf8');

describe('main-process logger', () => {
  beforeAll(() => {
    mainLog.transports.console.writeFn = ({ message }) => {
      consoleLines.push(message.data.map(String).join(' '));
    };
  });
  beforeEach(() => {
    consoleLines.length = 0;
  });
  afterAll(() => {
    rmSync(userData, { recursive: true, force: true });
  });

  it('writes info and above to the file and the console, under the scope "main"', () => {
    logger.info('first info line', 42);
    logger.warn('a warning');
    logger.error('an error', new Error('kaput'));
    const text = fileText();
    expect(text).toMatch(/\[info\]\s*\(main\)\s*first info line 42/);
    expect(text).toContain('a warning');
    expect(text).toContain('kaput');
    expect(consoleLines.join('\n')).toContain('first info line 42');
    expect(consoleLines).toHaveLength(3);
  });

  it('writes a debug line to neither output', () => {
    logger.debug('[ipc-api]', 'debug:logFilePath', '-', 0, 'ms');
    expect(fileText()).not.toContain('[ipc-api]');
    expect(consoleLines).toEqual([]);
  });

  it('tells whether a level is written, following a lowered threshold', () => {
    expect([isLevelWritten('error'), isLevelWritten('info'), isLevelWritten('debug')]).toEqual([true, true, false]);
    mainLog.transports.file.level = 'debug';
    try {
      expect(isLevelWritten('debug')).toBe(true);
      logger.debug('[ipc-api]', 'x:y', '-', 1, 'ms');
      expect(fileText()).toContain('[ipc-api] x:y - 1 ms');
      expect(consoleLines).toEqual([]);
    } finally {
      mainLog.transports.file.level = 'info';
    }
  });

  it('keeps its file where the facility puts it, and the debug namespace answers the same path', async () => {
    expect(getLogFilePath()).toBe(join(userData, 'logs', 'main.log'));
    await expect(debugHandlers.logFilePath({} as never)).resolves.toBe(getLogFilePath());
  });

  it('gives pages no road of their own into the log', () => {
    expect(ipcMain.listenerCount('__ELECTRON_LOG__')).toBe(0);
  });

  describe('revealLogFile', () => {
    it('asks the system to open the log file and answers "" when it did', async () => {
      const open = vi.spyOn(shell, 'openPath').mockResolvedValue('');
      await expect(debugHandlers.revealLogFile({} as never)).resolves.toBe('');
      expect(open).toHaveBeenCalledWith(getLogFilePath());
      open.mockRestore();
    });

    it.each([
      ['answers', () => Promise.resolve('No application is associated with this file')],
      ['throws', () => Promise.reject(new Error('No application is associated with this file'))],
    ])('passes the system error text back when the system %s', async (_label, impl) => {
      const open = vi.spyOn(shell, 'openPath').mockImplementation(impl);
      await expect(revealLogFile()).resolves.toBe('No application is associated with this file');
      open.mockRestore();
    });
  });

  // Last: the console stays off for the rest of the process.
  it('after the user chose to quit, writes quit-time warnings to the file only', () => {
    // The quit registry loads after the logger, so its listener runs after the logger's.
    beforeAppQuit(() => {
      throw new Error('late failure');
    });
    app.emit('before-quit', { preventDefault() {} });
    expect(fileText()).toMatch(/\[warn\]\s*\(main\)\s*cleanup error on quit[\s\S]*late failure/);
    expect(consoleLines).toEqual([]);
    app.emit('before-quit', { preventDefault() {} });
    logger.info('still to the file');
    expect(consoleLines).toEqual([]);
  });
});
