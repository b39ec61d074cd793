// The preview namespace: Mermaid diagrams and Typst documents as SVG.
import {
  renderMermaidSvg,
  renderTypstSvg,
  type MermaidRenderRequest,
  type TypstRenderRequest,
} from '../../../native';
import type { HelperNamespaceHandlers } from '../type';
import { resolveTypstFontDirs, withTypstFontDirs } from './font-dirs';

export { TYPST_FONT_DIRS_ENV, getTypstFontDirCandidates, resolveTypstFontDirs, withTypstFontDirs } from './font-dirs';

let typstFontDirs: readonly string[] = [];

// Once, at the helper's start: later changes to the folders or the variable need a new process.
export function setupTypstFontDirs(): readonly string[] {
  typstFontDirs = Object.freeze(resolveTypstFontDirs());
  return typstFontDirs;
}

export const previewHandlers = {
  renderMermaidSvg: (request: MermaidRenderRequest) => renderMermaidSvg(request),
  renderTypstSvg: (request: TypstRenderRequest) => renderTypstSvg(withTypstFontDirs(request, typstFontDirs)),
} satisfies HelperNamespaceHandlers;
