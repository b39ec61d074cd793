import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { clearStaleMcpConfigFiles, mcpConfigFolder, newMcpConfigPath, writeMcpConfigFile } from './mcp-config-file';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-mcp-config-'));
  app.setPath('userData', userData);
});

afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('clearStaleMcpConfigFiles', () => {
  it('removes every file a crashed run left in the folder, and nothing outside it', () => {
    const left = newMcpConfigPath();
    writeMcpConfigFile(left, { mcpServers: { relay: { type: 'http', url: 'http://127.0.0.1:1/mcp/x', headers: { Authorization: 'Bearer secret' } } } });
    fs.writeFileSync(`${left}.1234.1.tmp`, 'half written');
    fs.mkdirSync(path.join(mcpConfigFolder(), 'stray'));
    const outside = path.join(userData, 'config.json');
    fs.writeFileSync(outside, '{}');
    // A link to a file elsewhere goes, not what it points to.
    fs.symlinkSync(outside, path.join(mcpConfigFolder(), 'link.json'));

    clearStaleMcpConfigFiles();
    expect(fs.readdirSync(mcpConfigFolder())).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('{}');
  });

  it('does nothing when no session ever wrote a file', () => {
    expect(() => clearStaleMcpConfigFiles()).not.toThrow();
    expect(fs.existsSync(mcpConfigFolder())).toBe(false);
  });
});
