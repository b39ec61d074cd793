// The transport of every request to the agent-network server. HTTPS goes out as fetch
// sends it. Plain HTTP is for this machine only: it goes to a loopback address decided
// without any resolver, once the listener there is known to be this user's, and the
// connection is made to that very address, so that neither a DNS answer nor another
// user holding the port receives the pairing code, the token or the agent's data.
import { ConnectorProtocolError, createRequestJson, plainHttpAddresses, type RequestJson, type SendRequest } from 'agent-connector';

import { secretTarget, type ListenerOwner } from '../../loopback-owner';
import { loadUndici, pinnedConnect } from '../../pinned-request';

export interface ServerRequestDeps {
  owner?: (address: string, port: number) => Promise<ListenerOwner>;
}

const FOREIGN_MESSAGE = (port: number) =>
  `Le port ${port} du serveur Quelt est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni le code ni le jeton de l’agent.`;

async function checkedAddress(addresses: string[], port: number, deps: ServerRequestDeps): Promise<string> {
  const target = await secretTarget(addresses, port, deps.owner);
  if (target.kind === 'address') return target.address;
  if (target.kind === 'other') throw new ConnectorProtocolError(FOREIGN_MESSAGE(port));
  if (target.kind === 'unknown') {
    throw new ConnectorProtocolError(`Impossible de vérifier à qui appartient le port ${port} du serveur Quelt : ${target.reason}`);
  }
  // Not even tried: whoever would listen there by the time of the connection was never checked.
  throw new Error(`Impossible de joindre le serveur Quelt : aucun programme n’écoute sur le port ${port}.`);
}

/** Sends one request to the agent-network server, as `requestJson` of the connector asks it. */
export function serverSend(deps: ServerRequestDeps = {}): SendRequest {
  return async (url, init) => {
    const target = new URL(url);
    const addresses = plainHttpAddresses(target);
    if (addresses === undefined) return fetch(url, init);
    const address = await checkedAddress(addresses, Number(target.port || 80), deps);
    const undici = await loadUndici();
    // The Host header still names the server as its address was written.
    const agent = new undici.Agent({ connect: (options, callback) => pinnedConnect(address, { ...options, hostname: address }, callback) });
    try {
      const response = await undici.fetch(url, { ...(init as Parameters<typeof undici.fetch>[1]), dispatcher: agent });
      // Closes once the body has been read or dropped.
      void agent.close().catch(() => undefined);
      return response as unknown as Response;
    } catch (error) {
      void agent.destroy().catch(() => undefined);
      throw error;
    }
  };
}

/** `requestJson` of the connector over `serverSend`: the one the program uses for the agent-network server. */
export const serverRequest: RequestJson = createRequestJson(serverSend());
