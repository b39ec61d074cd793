import { describe, expect, it } from 'vitest';

import { mcpServerSummary, normalizeMcpServers } from './mcp-servers';

function failureOf(input: unknown): string {
  try {
    normalizeMcpServers(input);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

const stdio = (extra: Record<string, unknown> = {}) => ({ id: 's', name: 'Everything', transport: 'stdio', command: 'npx', ...extra });
const httpServer = (extra: Record<string, unknown> = {}) => ({ id: 'h', name: 'Web', transport: 'http', url: 'https://mcp.example.com/mcp', ...extra });

describe('normalizeMcpServers', () => {
  it.each([
    ['21 entries', Array.from({ length: 21 }, (_, i) => stdio({ id: `s${i}`, name: `n${i}` })), 'Un agent peut utiliser au maximum 20 serveurs MCP.'],
    ['no list', { a: 1 }, 'Un agent peut utiliser au maximum 20 serveurs MCP.'],
    ['an entry that is no record', [5], 'Configuration MCP invalide.'],
    ['an id with a space', [stdio({ id: 'a b' })], 'Identifiant MCP invalide ou dupliqué.'],
    ['an id of 241 characters', [stdio({ id: 'a'.repeat(241) })], 'Identifiant MCP invalide ou dupliqué.'],
    ['an id that is no text', [stdio({ id: 7 })], 'Identifiant MCP invalide ou dupliqué.'],
    ['a repeated id', [stdio(), stdio({ name: 'Other' })], 'Identifiant MCP invalide ou dupliqué.'],
    ['names differing in case', [stdio(), stdio({ id: 't', name: 'EVERYTHING' })], 'Chaque serveur MCP doit avoir un nom unique.'],
    ['a blank name', [stdio({ name: '  ' })], 'Chaque serveur MCP doit avoir un nom unique.'],
    ['a text that is no address', [httpServer({ url: 'not a url' })], 'L\'adresse MCP « Web » est invalide.'],
    ['no address', [httpServer({ url: undefined })], 'L\'adresse MCP « Web » est invalide.'],
    ['a user in the address', [httpServer({ url: 'https://u@mcp.example.com' })], 'Le serveur MCP « Web » doit utiliser HTTP(S) sans identifiants dans l\'URL.'],
    ['a password in the address', [httpServer({ url: 'https://:p@mcp.example.com' })], 'Le serveur MCP « Web » doit utiliser HTTP(S) sans identifiants dans l\'URL.'],
    ['another scheme', [httpServer({ url: 'ws://mcp.example.com' })], 'Le serveur MCP « Web » doit utiliser HTTP(S) sans identifiants dans l\'URL.'],
    ['a header name with a space', [httpServer({ headers: { 'X Key': 'v' } })], 'En-tête MCP invalide pour « Web ».'],
    ['a header name with a colon', [httpServer({ headers: { 'X:Key': 'v' } })], 'En-tête MCP invalide pour « Web ».'],
    ['a header value of 8001', [httpServer({ headers: { 'X-Key': 'v'.repeat(8001) } })], 'Valeur d\'en-tête MCP invalide pour « Web ».'],
    ['headers over plain remote http', [httpServer({ url: 'http://mcp.example.com', headers: { Authorization: 'Bearer t' } })], 'Le serveur MCP « Web » doit utiliser HTTPS pour envoyer ses en-têtes.'],
    ['an empty command', [stdio({ command: ' ' })], 'Commande MCP invalide pour « Everything ».'],
    ['101 arguments', [stdio({ args: Array.from({ length: 101 }, () => 'a') })], 'Arguments MCP trop longs pour « Everything ».'],
    ['a relative folder', [stdio({ cwd: 'relative/dir' })], 'Le dossier MCP de « Everything » doit être absolu.'],
    ['a variable with a leading digit', [stdio({ env: { '1KEY': 'v' } })], 'Variable d\'environnement MCP invalide pour « Everything ».'],
    ['a variable that is no text', [stdio({ env: { KEY: 5 } })], 'Secret MCP trop long pour « Everything ».'],
    ['another transport without command', [{ name: 'X', transport: 'sse', url: 'https://x' }], 'Commande MCP invalide pour « X ».'],
  ])('refuses %s', (_name, input, message) => {
    expect(failureOf(input)).toBe(message);
  });

  it('builds the stored definitions', () => {
    const [web, local, plain] = normalizeMcpServers([
      httpServer({ id: ' h ', name: ` ${'W'.repeat(130)} `, url: ' https://mcp.example.com/a?x=1#f ', headers: { 'X-Key': 'secret' }, enabled: 0 }),
      { name: 'Local', command: ' node ', args: [1, 'b'], cwd: ' /srv ', env: { TOKEN: 'secret' }, enabled: false },
      httpServer({ id: '', name: 'Loop', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer t' } }),
    ]);
    expect(web).toEqual({ id: 'h', name: 'W'.repeat(120), enabled: true, transport: 'http', url: 'https://mcp.example.com/a?x=1#f', headers: { 'X-Key': 'secret' } });
    expect(local).toEqual({ id: expect.stringMatching(/^mcp-[0-9a-f-]{36}$/), name: 'Local', enabled: false, transport: 'stdio', command: 'node', args: ['1', 'b'], cwd: '/srv', env: { TOKEN: 'secret' } });
    expect(plain).toMatchObject({ id: expect.stringMatching(/^mcp-/), url: 'http://127.0.0.1:9/mcp' });
    expect(normalizeMcpServers([stdio({ args: [], env: {}, cwd: '' })])[0]).toEqual({ id: 's', name: 'Everything', enabled: true, transport: 'stdio', command: 'npx' });
  });
});

describe('mcpServerSummary', () => {
  it.each([
    [
      { id: 'h', name: 'Web', enabled: true, transport: 'http' as const, url: 'https://u:p@mcp.example.com/a?token=secret#frag', headers: { 'X-Key': 'secret', Other: 'secret' } },
      { id: 'h', name: 'Web', enabled: true, transport: 'http', url: 'https://mcp.example.com/a', headerNames: ['X-Key', 'Other'] },
    ],
    [
      { id: 'h', name: 'Web', enabled: false, transport: 'http' as const, url: 'https://mcp.example.com/' },
      { id: 'h', name: 'Web', enabled: false, transport: 'http', url: 'https://mcp.example.com/', headerNames: [] },
    ],
    [
      { id: 's', name: 'Local', enabled: true, transport: 'stdio' as const, command: 'node', args: ['--secret', 'secret', 'x'], cwd: '/srv', env: { TOKEN: 'secret', KEY: 'secret' } },
      { id: 's', name: 'Local', enabled: true, transport: 'stdio', command: 'node', argCount: 3, cwd: '/srv', envNames: ['TOKEN', 'KEY'] },
    ],
    [
      { id: 's', name: 'Local', enabled: true, transport: 'stdio' as const, command: 'node' },
      { id: 's', name: 'Local', enabled: true, transport: 'stdio', command: 'node', argCount: 0, envNames: [] },
    ],
  ])('of %j holds no value', (definition, summary) => {
    const shown = mcpServerSummary(definition);
    expect(shown).toEqual(summary);
    expect(JSON.stringify(shown)).not.toContain('secret');
  });
});
