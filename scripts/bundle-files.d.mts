import type { BuildOptions, Plugin } from 'esbuild';

export function besideTheBundles(options?: { headless?: boolean }): Plugin;
export const besideTheBundlesSupported: BuildOptions['supported'];
export const mermaidBundle: { entryPoints: Record<string, string>; footer: { js: string } };
export function asciiOnly(text: string): string;
