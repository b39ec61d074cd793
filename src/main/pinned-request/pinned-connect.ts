import type { LookupFunction } from 'node:net';
import { isIPv6 } from 'node:net';

import type { buildConnector } from 'undici';

import { loadUndici } from './undici';

/**
 * Opens a connection for a request to the address that the address guard gave for its
 * host: the host name stays the request's (Host header, TLS name and certificate check)
 * but no second resolution can send it elsewhere.
 */
export type PinnedConnect = (address: string, options: buildConnector.Options, callback: buildConnector.Callback) => void;

export function pinnedLookup(address: string): LookupFunction {
  const family = isIPv6(address) ? 6 : 4;
  return (_hostname, options, callback) => {
    // Node asks for every address when it may try several families.
    if (options.all) (callback as unknown as (err: null, all: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

export const pinnedConnect: PinnedConnect = (address, options, callback) => {
  loadUndici().then(
    ({ buildConnector }) => buildConnector({ lookup: pinnedLookup(address) })(options, callback),
    (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), null),
  );
};
