import type { MermaidRenderRequest, MermaidRenderResult } from './types';

type Mermaid = (typeof import('./mermaid-library'))['default'];
let loading: Promise<Mermaid> | undefined;

// The library is large and most sessions draw no diagram: it loads at the first one.
function loadMermaid(): Promise<Mermaid> {
  loading ??= import('./mermaid-library').then(
    module => module.default,
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/**
 * Draws the diagram as SVG. Label text is escaped and only http(s) links are
 * kept; text that does not parse rejects with Mermaid's own error (code "SYNTAX").
 */
export async function renderMermaidSvg(request: MermaidRenderRequest): Promise<MermaidRenderResult> {
  if (typeof request !== 'object' || request === null || typeof request.code !== 'string') {
    throw new TypeError('Invalid Mermaid request: code must be a text');
  }
  const theme = request.options?.theme;
  if (theme !== undefined && typeof theme !== 'string') throw new TypeError('Invalid Mermaid request: theme must be a text');
  const mermaid = await loadMermaid();
  const options = theme === undefined ? {} : { config: { theme } as Parameters<Mermaid['initialize']>[0] };
  // No id: each diagram's ids are prefixed by a hash of its text, so several on one page never clash.
  await mermaid.prepare(request.code, options);
  const { svg } = mermaid.renderSync(request.code, options);
  return { svg };
}
