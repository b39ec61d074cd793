import { describe, expect, it } from 'vitest';

import { errorMessage, ManagedConnectorError, missingRuntimeMessage, runtimeLabel } from './records';

describe('shared texts', () => {
  it.each([['claude-code', 'Claude Code'], ['codex', 'Codex'], ['vovoza', 'Vovoza'], ['other', 'Vovoza'], [undefined, 'Vovoza']])(
    'labels %j as %s',
    (runtime, label) => {
      expect(runtimeLabel(runtime)).toBe(label);
      expect(missingRuntimeMessage(runtime)).toBe(
        `${label} n’a pas été trouvé dans le PATH ou un emplacement officiel reconnu. Réinstalle-le dans un emplacement standard, puis clique sur Vérifier.`,
      );
    },
  );

  it('carries its code on an error named ManagedConnectorError', () => {
    const err = new ManagedConnectorError('Vovoza n’est plus installé sur cet ordinateur.', 'VOVOZA_NOT_INSTALLED');
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ name: 'ManagedConnectorError', code: 'VOVOZA_NOT_INSTALLED' });
    expect(String(err)).toBe('ManagedConnectorError: Vovoza n’est plus installé sur cet ordinateur.');
  });

  it.each([[new Error('boom'), 'boom'], ['texte', 'texte'], [42, '42'], [null, 'null']])('reads %j as %j', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
