// The systems' own limits on what one command line can carry, checked before a start
// so that an over-long prompt fails with words rather than E2BIG or ENAMETOOLONG.

// Linux refuses any single argument of 32 pages or more (its terminating NUL included).
export const LINUX_MAX_ARGUMENT_BYTES = 128 * 1024;
// CreateProcess takes at most 32,767 characters, its terminating NUL included.
export const WINDOWS_MAX_COMMAND_LINE = 32_767;

// Characters of an argument once Windows quoting is applied: quotes around it and, at
// worst, a backslash before every quote and every backslash.
function windowsArgumentLength(arg: string): number {
  let escapes = 0;
  for (const char of arg) if (char === '"' || char === '\\') escapes += 1;
  return arg.length + escapes + 2;
}

export function commandLineTooLong(
  executable: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform === 'win32') {
    const parts = [executable, ...args];
    const length = parts.reduce((total, arg) => total + windowsArgumentLength(arg), 0) + parts.length - 1;
    if (length < WINDOWS_MAX_COMMAND_LINE) return undefined;
    return `La mission est trop longue pour la ligne de commande de Vovoza sur Windows : ${length} caractères pour ${WINDOWS_MAX_COMMAND_LINE - 1} au plus. Allège le contexte ou la mémoire de l’agent, ou utilise la passerelle Vovoza.`;
  }
  if (platform === 'linux') {
    const longest = Math.max(...args.map(arg => Buffer.byteLength(arg, 'utf8')), 0);
    if (longest < LINUX_MAX_ARGUMENT_BYTES) return undefined;
    return `La mission est trop longue pour la ligne de commande de Vovoza sur Linux : ${longest} octets pour ${LINUX_MAX_ARGUMENT_BYTES - 1} au plus. Allège le contexte ou la mémoire de l’agent, ou utilise la passerelle Vovoza.`;
  }
  return undefined;
}
