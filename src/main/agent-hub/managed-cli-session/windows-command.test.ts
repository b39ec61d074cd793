import { describe, expect, it } from 'vitest';

import { NOT_PASSABLE_ERROR, windowsCommand } from './windows-command';

const win = (env: NodeJS.ProcessEnv = { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }) => ({ platform: 'win32' as const, env });

describe('windowsCommand', () => {
  it.each([
    ['a script on Linux', '/usr/bin/codex.cmd', ['app-server'], { platform: 'linux' as const }],
    ['a script on macOS', '/opt/codex.bat', ['a&b'], { platform: 'darwin' as const }],
    ['a program on Windows', 'C:\\codex\\codex.exe', ['-c', 'a&b', 'app-server'], win()],
    ['a name that only contains .cmd', 'C:\\tools\\codex.cmd.exe', ['x'], win()],
  ])('starts %s directly, unchanged', (_name, executable, args, platform) => {
    expect(windowsCommand(executable, args, platform)).toEqual({ command: executable, args, windowsVerbatimArguments: false });
  });

  it.each([
    [
      'plain arguments',
      'C:\\Program Files\\nodejs\\codex.CMD',
      ['app-server'],
      '""C:\\Program Files\\nodejs\\codex.CMD" ^^^"app-server^^^""',
    ],
    [
      'an ampersand and a vertical bar',
      'C:\\npm\\codex.cmd',
      ['a&calc', 'x|y'],
      '""C:\\npm\\codex.cmd" ^^^"a^^^&calc^^^" ^^^"x^^^|y^^^""',
    ],
    [
      'quotes, percent signs and trailing backslashes',
      'C:\\a"b\\codex.bat',
      ['say "hi"', '%PATH%', 'dir\\'],
      '""C:\\a""b\\codex.bat" ^^^"say^^^ \\^^^"hi\\^^^"^^^" ^^^"^^^%PATH^^^%^^^" ^^^"dir\\\\^^^""',
    ],
    ['an empty argument', 'C:\\npm\\codex.cmd', [''], '""C:\\npm\\codex.cmd" ^^^"^^^""'],
  ])('starts a launcher script through the interpreter, with %s escaped', (_name, executable, args, line) => {
    expect(windowsCommand(executable, args, win())).toEqual({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', line],
      windowsVerbatimArguments: true,
    });
  });

  it.each([
    ['unset', {}],
    ['empty', { ComSpec: '' }],
  ])('falls back to the system interpreter when ComSpec is %s', (_name, env) => {
    expect(windowsCommand('C:\\npm\\codex.cmd', [], win(env)).command).toBe('C:\\Windows\\System32\\cmd.exe');
  });

  it.each([
    ['a line feed', ['model\nother']],
    ['a carriage return', ['model\rother']],
    ['a NUL', ['model\0']],
  ])('refuses an argument holding %s, which the interpreter cannot pass', (_name, args) => {
    expect(() => windowsCommand('C:\\npm\\codex.cmd', args, win())).toThrow(NOT_PASSABLE_ERROR);
  });

  it('refuses such a character in the launcher path too', () => {
    expect(() => windowsCommand('C:\\npm\\co\ndex.cmd', [], win())).toThrow(NOT_PASSABLE_ERROR);
  });
});
