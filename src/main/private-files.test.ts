import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPrivateDataPath } from './private-files';

const home = '/data/Quelt';
const other = '/sessions/Quelt';

describe('isPrivateDataPath', () => {
  it.each([
    ['the state store', 'global-state.json'],
    ['the cache store', 'global-cache.json'],
    ['a temporary sibling of a store', 'global-state.json.123.4.abcd1234.tmp'],
    ['a set-aside damaged store', 'global-cache.json.corrupt-2026-01-01T00-00-00'],
    ['the configuration file', 'config.json'],
    ['its temporary sibling', 'config.json.9.1.tmp'],
    ['the record of the children\'s process groups', 'child-process-groups.json'],
    ['the key store', 'safe-storage.key'],
    ["the browser's key record", 'Local State'],
    ['a log', 'logs/main.log'],
    ['the cookie jar', 'Cookies'],
    ['page storage', 'Local Storage/leveldb/000003.log'],
    ['the network folder', 'Network/Cookies'],
    ['a workspace database', 'workspaces/ws1/storage.db'],
    ['a user space', 'userspaces/u1/storage.db'],
    ['a deleted workspace', 'deleted-workspaces/ws2/storage.db'],
    ['a name in other letter case', 'GLOBAL-STATE.JSON'],
    ['a name with a trailing dot', 'config.json.'],
    ['a name with a trailing blank', 'Cookies '],
    ["Claude Code's MCP settings", 'cli-mcp-config/0b3e.json'],
    ['a brain workspace', 'agent-workspaces/ws/agent/CLAUDE.md'],
    ['a recording', 'recordings/meeting.opus'],
    ['a speech model', 'whisper-models/ggml-small.bin.part'],
    ["the program's compile cache", 'Compile Cache/program.cjs.code-cache'],
    ['a staged update', 'pending-update/app.asar.new'],
    ['a page saved before an update', 'update-recovery/1.json'],
    ['the window place', 'window-state.json'],
    ['an update obligation', 'mandatory-update.json'],
    ["the installer client's downloads", 'quelt-os-updater/pending/setup.exe'],
  ])('keeps %s private', (_name, relative) => {
    expect(isPrivateDataPath(nodePath.join(home, relative), [home, other])).toBe(true);
    expect(isPrivateDataPath(nodePath.join(other, relative), [home, other])).toBe(true);
  });

  it.each([
    ['an ordinary file', 'note.txt'],
    ['a look-alike name', 'global-state.json-notes.txt'],
    ['a store name deeper down', 'exports/global-state.json'],
    ['a folder named like a prefix', 'workspaces-export/a.db'],
    ['a file outside the homes', '../global-state.json'],
  ])('serves %s', (_name, relative) => {
    expect(isPrivateDataPath(nodePath.join(home, relative), [home])).toBe(false);
  });

  it('does not count the home folder itself', () => {
    expect(isPrivateDataPath(home, [home])).toBe(false);
  });
});
