// Previews: Mermaid diagrams and Typst documents as SVG.
export { renderMermaidSvg } from './mermaid';
export { TYPST_RENDER_TIME_LIMIT_MS, TypstRenderError, TypstRenderer, renderTypstSvg, type TypstRendererOptions } from './typst';
export type { MermaidRenderRequest, MermaidRenderResult, TypstRenderRequest, TypstRenderResult } from './types';
