// Libraries from node_modules load through Node's own require, past vitest's alias:
// their `require("electron")` gets the same headless module the program's imports get,
// as the headless build's esbuild alias gives it.
import Module from 'node:module';

import * as electron from 'electron';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const load = loader._load;
loader._load = function routeElectron(this: unknown, request, parent, isMain) {
  if (request === 'electron') return electron;
  return load.call(this, request, parent, isMain);
};
