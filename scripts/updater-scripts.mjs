// The swap scripts the hot updater carries inside its own bundle, as base64 text,
// read from resources/internal-updater/ when the program is built (and when vitest
// transforms the sources), so the embedded copies are the shipped files.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('../resources/internal-updater/', import.meta.url));

export function updaterScriptsDefine() {
  const b64 = (name) => readFileSync(`${folder}${name}`).toString('base64');
  return { __QUELT_UPDATER_SCRIPTS__: JSON.stringify({ ps1: b64('updater.ps1'), sh: b64('updater.sh') }) };
}
