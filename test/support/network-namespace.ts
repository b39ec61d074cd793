// A network of its own for a child process: a loopback interface only, which also
// carries the public addresses a test names, and a hosts file of the test's. A program
// run there reaches a local page at an address its guards accept, through its own
// resolver and connections, and nothing it does can leave the machine. Needs root,
// unshare (util-linux) and ip (iproute2); where refused the test says why it skips,
// and fails under CI=true.
import { spawnSync } from 'node:child_process';
import { isIPv4 } from 'node:net';

let problem: string | undefined | null = null;

/** Why no network of its own can be made here, or undefined when one can; tried once. */
export function networkNamespaceProblem(): string | undefined {
  if (problem !== null) return problem;
  if (process.platform !== 'linux') return (problem = 'a network namespace needs Linux');
  if (process.getuid?.() !== 0) return (problem = 'a network namespace needs root');
  const trial = spawnSync('unshare', ['--net', '--mount', '--', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (trial.error) return (problem = `unshare or ip is missing (util-linux, iproute2): ${trial.error.message}`);
  if (trial.status !== 0) return (problem = `unshare --net refused: ${trial.stderr.trim() || `exit ${trial.status}`}`);
  return (problem = undefined);
}

/** Fails the test under CI when no network namespace can be made; elsewhere skips it, saying why. */
export function requireNetworkNamespace(what: string, context: { skip: (note?: string) => void }): void {
  const found = networkNamespaceProblem();
  if (found && process.env.CI === 'true') throw new Error(`${what} needs a network namespace under CI: ${found}`);
  if (found) context.skip(found);
}

/**
 * The command line that runs `command` in a network of its own whose loopback also
 * carries `addresses` (IPv4), with `hostsFile` in place of /etc/hosts. The command
 * keeps the pid of the returned one: nothing forks in between.
 */
export function inNetworkNamespace(addresses: string[], hostsFile: string, command: string[]): [string, string[]] {
  for (const address of addresses) if (!isIPv4(address)) throw new Error(`not an IPv4 address: ${address}`);
  const setup = [
    'ip link set lo up',
    ...addresses.map(address => `ip addr add ${address}/32 dev lo`),
    'mount --bind "$0" /etc/hosts',
    'exec "$@"',
  ].join(' && ');
  return ['unshare', ['--net', '--mount', '--', 'sh', '-c', setup, hostsFile, ...command]];
}
