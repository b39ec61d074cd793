import { atom, type Atom, type Getter } from 'jotai/vanilla';

/**
 * The least effect cell over jotai's own API: a derived cell whose read runs `effect`.
 * jotai re-reads it only when a cell the effect read has changed, so the effect runs when
 * first read and again after each change of what it read (while mounted, at once).
 */
export function atomEffect(effect: (get: Getter) => void): Atom<void> {
  return atom((get) => {
    effect(get);
  });
}
