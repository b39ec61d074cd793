export interface LaunchCommand {
  command: string;
  args: string[];
  // Set when the arguments are already written for the command interpreter and must
  // reach it as they stand.
  windowsVerbatimArguments: boolean;
}

export interface LaunchPlatform {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_COMSPEC = 'C:\\Windows\\System32\\cmd.exe';

// Characters the interpreter reads as syntax (operators, separators, expansions, quotes).
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

// The interpreter ends a command at a line break and cannot carry NUL at all.
const NOT_PASSABLE = /[\r\n\0]/;

export const NOT_PASSABLE_ERROR = 'Un argument contient un caractère que l’interpréteur de commandes Windows ne peut pas transmettre.';

// First for the program's own argument parser (quotes, and the backslashes before them),
// then for the interpreter, twice: it reads the /c line, and the launcher script reads
// its arguments (%*) once more.
function escapeArgument(arg: string): string {
  const quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  return quoted.replace(CMD_META, '^$1').replace(CMD_META, '^$1');
}

// Windows starts ".cmd" and ".bat" launchers only through the command interpreter;
// everything else, and everything on other systems, is started directly.
export function windowsCommand(executable: string, args: string[], platform: LaunchPlatform = {}): LaunchCommand {
  const onWindows = (platform.platform ?? process.platform) === 'win32';
  if (!onWindows || !/\.(?:cmd|bat)$/i.test(executable)) {
    return { command: executable, args: [...args], windowsVerbatimArguments: false };
  }
  if (NOT_PASSABLE.test(executable) || args.some((arg) => NOT_PASSABLE.test(arg))) {
    throw new Error(NOT_PASSABLE_ERROR);
  }
  const env = platform.env ?? process.env;
  const command = env.ComSpec || DEFAULT_COMSPEC;
  const line = [`"${executable.replace(/"/g, '""')}"`, ...args.map(escapeArgument)].join(' ');
  // With /s the interpreter drops the first and the last quote of what follows /c,
  // so the whole line goes in one more pair.
  return { command, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}
