// The files that the bundles load by path from their own folder at the first need,
// rather than carry: the diagram library is large and most sessions draw no diagram,
// and undici serves only the requests pinned to a checked address (link previews, the
// direct gateway). Headless, `electron` is one module that the entry and the program
// share, as Electron's own would be. Shared by the build and the tests that bundle the
// helper as the build does.

/** The esbuild plugin that leaves these imports to the files beside the bundle. */
export function besideTheBundles({ headless = false } = {}) {
  return {
    name: 'beside-the-bundles',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /\/mermaid-library$/ }, () => ({ path: './mermaid.cjs', external: true }));
      pluginBuild.onResolve({ filter: /\/undici-library$/ }, () => ({ path: './undici.cjs', external: true }));
      if (headless) pluginBuild.onResolve({ filter: /^electron$/ }, () => ({ path: './electron.cjs', external: true }));
    },
  };
}

// A dynamic import of a file beside the bundle must become a require(): the program
// may be compiled through vm, where import() has no loader to answer it.
export const besideTheBundlesSupported = { 'dynamic-import': false };

/** The diagram library's own bundle; its module is the library itself, as the renderer imports it. */
export const mermaidBundle = {
  entryPoints: { mermaid: 'native/src/preview/mermaid-library.ts' },
  footer: { js: 'module.exports = module.exports.default;' },
};

/** JavaScript text with each character outside ASCII written as a \u escape. */
export function asciiOnly(text) {
  return text.replace(/[^\0-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
