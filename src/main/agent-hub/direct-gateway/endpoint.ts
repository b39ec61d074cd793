import { AgentHubRequestError, MAX_ENDPOINT_LENGTH } from './limits';

export interface GatewayUrls {
  health: string;
  capabilities: string;
  runs: string;
}

export function endpointUrls(value: unknown): GatewayUrls {
  if (typeof value !== 'string' || !value.trim()) throw new AgentHubRequestError('Adresse Vovoza manquante.');
  if (value.length > MAX_ENDPOINT_LENGTH) throw new AgentHubRequestError('Adresse Vovoza trop longue.');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new AgentHubRequestError('Adresse Vovoza invalide.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AgentHubRequestError('Vovoza doit utiliser une adresse HTTP ou HTTPS.');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new AgentHubRequestError('Les identifiants, paramètres et ancres ne sont pas acceptés dans cette adresse.');
  }
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/v1')) path = path.slice(0, -3);
  const base = `${url.origin}${path}`.replace(/\/+$/, '');
  return { health: `${base}/health`, capabilities: `${base}/v1/capabilities`, runs: `${base}/v1/runs` };
}
