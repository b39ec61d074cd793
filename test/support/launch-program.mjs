// `npm start`'s launcher around the program bundle its command line names, as
// scripts/start.mjs runs it once the build is done.
import { tsImport } from 'tsx/esm/api';

const { launch } = await tsImport('../../scripts/start/index.ts', import.meta.url);
launch(process.execPath, process.argv.slice(2), { cwd: process.cwd() });
