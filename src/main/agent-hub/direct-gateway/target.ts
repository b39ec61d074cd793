// Where a gateway request goes. The address is judged by what its host resolves to, not
// by its spelling ("0", "[::]", "127.0.0.2" and a name for 127.0.0.1 all reach this
// machine), and the request is then sent to that one address, so that neither a second
// resolution nor another spelling can lead it to a listener that was not checked.
import net from 'node:net';

import { secretTarget, type ListenerOwner } from '../../loopback-owner';
import { resolveHostAddresses, type HostResolver } from '../../security';
import { AgentHubRequestError } from './limits';

export interface TargetDeps {
  resolver?: HostResolver;
  owner?: (address: string, port: number) => Promise<ListenerOwner>;
}

const FOREIGN_MESSAGE = (port: number) =>
  `Le port ${port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

async function addressesOf(url: URL, resolver: HostResolver | undefined): Promise<string[]> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(host)) return [host];
  try {
    const addresses = await resolveHostAddresses(url.hostname, resolver);
    if (addresses.length === 0) throw new Error(`${url.hostname} has no address`);
    return addresses;
  } catch (error) {
    throw new AgentHubRequestError(`Impossible de joindre Vovoza : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The address to connect to for `url`. One on this machine is taken only once its
 * listener is known to be this user's; another user's listener on any of the host's
 * addresses fails the request before anything is sent.
 */
export async function gatewayAddress(url: URL, deps: TargetDeps = {}): Promise<string> {
  const port = portOf(url);
  const target = await secretTarget(await addressesOf(url, deps.resolver), port, deps.owner);
  if (target.kind === 'address') return target.address;
  if (target.kind === 'other') throw new AgentHubRequestError(FOREIGN_MESSAGE(port));
  if (target.kind === 'unknown') throw new AgentHubRequestError(`Impossible de vérifier le port ${port} de Vovoza : ${target.reason}`);
  // Nothing listens on any of them ("localhost" may answer on either family).
  throw new AgentHubRequestError(`Impossible de joindre Vovoza : aucun programme n’écoute sur le port ${port}.`);
}
