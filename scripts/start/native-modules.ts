// The native modules the bundles load from node_modules at run time, and how each is built.
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from './start-error';

/** Kept out of the bundles (scripts/build.mjs) and loaded from node_modules; add new native modules here. */
export const bundledNativeModules = ['better-sqlite3', '@myriaddreamin/typst-ts-node-compiler'];

/**
 * `abi`: compiled against one runtime's V8 and Node, so Electron needs its own build.
 * `node-api`: loads in any runtime with the Node-API version it needs.
 * `prebuilt`: no sources to build (prebuilt binaries or plain JavaScript).
 */
export type ModuleBuild = 'abi' | 'node-api' | 'prebuilt';

export interface NativeModule {
  name: string;
  dir: string;
  version: string;
  build: ModuleBuild;
}

interface PackageJson {
  version?: unknown;
  napi?: unknown;
  binary?: { napi_versions?: unknown };
  dependencies?: Record<string, unknown>;
}

function usesNodeApiOnly(pkg: PackageJson): boolean {
  return (
    pkg.napi !== undefined || // napi-rs
    Array.isArray(pkg.binary?.napi_versions) || // node-pre-gyp's Node-API builds
    pkg.dependencies?.['node-addon-api'] !== undefined
  );
}

export function inspectNativeModule(nodeModulesDir: string, name: string): NativeModule {
  const dir = path.join(nodeModulesDir, name);
  let pkg: PackageJson;
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    throw new StartError(`The package ${name} is missing or damaged in node_modules. Run \`npm install\`, then \`npm start\` again.`);
  }
  if (typeof pkg.version !== 'string') {
    throw new StartError(`The package ${name} in node_modules has no version. Run \`npm install\`, then \`npm start\` again.`);
  }
  let build: ModuleBuild = 'prebuilt';
  if (usesNodeApiOnly(pkg)) build = 'node-api';
  else if (fs.existsSync(path.join(dir, 'binding.gyp'))) build = 'abi';
  return { name, dir, version: pkg.version, build };
}
