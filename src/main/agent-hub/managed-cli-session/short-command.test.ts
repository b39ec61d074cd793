import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

// What the short commands hand to spawn, on a Windows that this machine is not.
const spawned: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return {
    ...actual,
    spawn: (command: string, args: string[], options: Record<string, unknown>) => {
      spawned.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), pid: 42 });
      setImmediate(() => {
        child.stdout.emit('data', Buffer.from('codex-cli 1.0.0\n'));
        child.emit('close', 0, null);
      });
      return child;
    },
  };
});

const { executableVersion } = await import('./cli-diagnosis');
const { existingCommand } = await import('./codex-update');
const { windowsCommand } = await import('./windows-command');

describe('short commands on Windows', () => {
  const windows = { platform: 'win32' as const, env: { ComSpec: 'C:\\Windows\\System32\\cmd.exe' } };

  it('start an npm ".cmd" launcher through the command interpreter', async () => {
    spawned.length = 0;
    const launcher = 'C:\\Users\\me\\AppData\\Roaming\\npm\\codex.cmd';
    expect(await executableVersion(launcher, windows)).toBe('codex-cli 1.0.0');
    const launch = windowsCommand(launcher, ['--version'], windows);
    expect(launch.command).toBe('C:\\Windows\\System32\\cmd.exe');
    expect(spawned).toEqual([
      {
        command: launch.command,
        args: launch.args,
        options: expect.objectContaining({ windowsVerbatimArguments: true, windowsHide: true, detached: false }),
      },
    ]);
  });

  it('start an ".exe" directly', async () => {
    spawned.length = 0;
    expect(await existingCommand(['C:\\Program Files\\nodejs\\npm.exe'], windows)).toBe('C:\\Program Files\\nodejs\\npm.exe');
    expect(spawned[0]).toMatchObject({ command: 'C:\\Program Files\\nodejs\\npm.exe', args: ['--version'] });
  });
});
